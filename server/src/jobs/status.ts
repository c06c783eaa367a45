import Type, { type Static } from 'typebox';

/** Where a job stands: `doing` from the moment it is queued, then `success` or `failure` for good. */
export const JobStatus = Type.Union([Type.Literal('doing'), Type.Literal('success'), Type.Literal('failure')]);
export type JobStatus = Static<typeof JobStatus>;

/** A record whose job succeeded and whose output has since been deleted (past its age). */
export const ExpiredStatus = Type.Literal('expired');
export type ExpiredStatus = Static<typeof ExpiredStatus>;

/** What a record with an output it keeps for a while shows: its job's status, or `expired`. */
export const KeptJobStatus = Type.Union([JobStatus, ExpiredStatus]);
export type KeptJobStatus = Static<typeof KeptJobStatus>;
