export * from './log';
export * from './sanitize';
