export * from './health';
export * from './logCapture';
export * from './ports';
export * from './serverRuntime';
export * from './startState';
