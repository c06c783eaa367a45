export * from './runner.js';
export type { JobStatus } from './tables.js';
