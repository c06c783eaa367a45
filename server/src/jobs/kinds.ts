/**
 * Every kind of job and the payload its handler takes. A feature adds its own kinds where it
 * defines them, so `enqueue('asr', payload)` and `register(handler)` are checked against it:
 *
 *     declare module '../../jobs/kinds.js' {
 *       interface JobPayloads { asr: AsrJobPayload }
 *     }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the features
export interface JobPayloads {}

export type JobKind = keyof JobPayloads & string;

/** Kinds and payloads of a runner that is not the service's own (tools, tests): any kind, any payload. */
export type AnyJobPayloads = Record<string, unknown>;
