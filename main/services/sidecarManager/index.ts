export * from './env';
export * from './plans';
export * from './platform';
export * from './process';
