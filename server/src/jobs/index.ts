export * from './runner.js';
export * from './schemas.js';
export type * from './kinds.js';
export * from './submit.js';
export * from './media.js';
export * from './wait.js';
export * from './records.js';
