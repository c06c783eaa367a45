import Type, { type Static } from 'typebox';
import { commonQueryMembers } from '../http/schemas.js';

/** Where a job stands: `doing` from the moment it is queued, then `success` or `failure` for good. */
export const JobStatus = Type.Union([Type.Literal('doing'), Type.Literal('success'), Type.Literal('failure')]);
export type JobStatus = Static<typeof JobStatus>;

/** A record whose job succeeded and whose output has since been deleted (past its age). */
export const ExpiredStatus = Type.Literal('expired');
export type ExpiredStatus = Static<typeof ExpiredStatus>;

/** What a record with an output it keeps for a while shows: its job's status, or `expired`. */
export const KeptJobStatus = Type.Union([JobStatus, ExpiredStatus]);
export type KeptJobStatus = Static<typeof KeptJobStatus>;

/** A page of a feature's job records, as its history screen asks for it. */
export function recordPageQuery(maxPageSize: number) {
  return Type.Object({
    ...commonQueryMembers,
    pageNum: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: maxPageSize, default: 10 }),
  });
}

/** Ids a screen asks about at once, at the most. */
export const MAX_RECORD_IDS = 100;

/** The records a screen follows: their ids joined with ",". */
export const RecordIdsQuery = Type.Object({ ...commonQueryMembers, ids: Type.String({ maxLength: MAX_RECORD_IDS * 65 }) });
