export * from './client';
export * from './smokeUpdater';
export * from './updaterService';
export * from './createUpdaterService';
