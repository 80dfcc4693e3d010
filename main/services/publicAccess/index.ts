export * from './backend';
export * from './errors';
export * from './manager';
export * from './settings';
export * from './tunnel';
export * from './hostPublicAccess';
