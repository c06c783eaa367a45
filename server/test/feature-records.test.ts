/*
 * Checks how one user's separation jobs are paged, looked up by id and withheld from another user,
 * then how ids and object addresses in a request are read. One migrated database is filled once
 * with fixed rows and shared by the record tests, which insert nothing more. The clock is
 * injected, so the age limit falls exactly between two rows. The last group calls plain functions
 * and needs no database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { FeatureRecords, objectKeyOf, requestedIds, type DatabaseOf } from '../src/jobs/records.js';
import { separationDb, type SeparationDb, type SeparationTasksTable } from '../src/modules/voiceseparate/tables.js';
import { createDatabase, migrateToLatest, type Db } from '../src/storage/db/index.js';
import { dropTestDatabase, testDatabase } from './helpers.js';

const DAY = 86_400_000;
const NOW = 100 * DAY;
let dir: string;
let db: Db;
let records: FeatureRecords<DatabaseOf<SeparationDb>, 'separation_tasks'>;

const row = (id: string, user: string, createdAt: number): SeparationTasksTable => ({
  id, user_id: user, type: 'full_audio', status: 'pending', real_url: '', file_name: '', result: '', object_key: '', fail_reason: '', created_at: createdAt, finished_at: null,
});

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'marlune-records-'));
  db = createDatabase(await testDatabase(dir));
  await migrateToLatest(db);
  await sql`insert into users (id, user_code, created_at) values ('a', 'A', 0), ('b', 'B', 0)`.execute(db);
  await separationDb(db)
    .insertInto('separation_tasks')
    .values([
      row('old', 'a', NOW - 7 * DAY - 1),
      row('edge', 'a', NOW - 7 * DAY),
      // one moment, three records: the order among them must not change from page to page
      row('t1', 'a', NOW - DAY),
      row('t3', 'a', NOW - DAY),
      row('t2', 'a', NOW - DAY),
      row('new', 'a', NOW),
      row('other', 'b', NOW),
    ])
    .execute();
  // The fixed clock puts the cut-off at NOW - 7 * DAY: 'edge' lies exactly on it and is still
  // listed, 'old' is one millisecond earlier and is not.
  records = new FeatureRecords(separationDb(db), 'separation_tasks', { days: 7, now: () => NOW });
});

afterAll(async () => {
  // The connection closes before its database is dropped and the folder removed. db is still unset
  // if the setup failed early, hence the optional call.
  await db?.destroy();
  await dropTestDatabase(dir);
  rmSync(dir, { recursive: true, force: true });
});

describe('a feature\'s job records', () => {
  it('pages through the user\'s records of the last days, newest first, each once', async () => {
    const ids = async (pageNum: number, pageSize: number) => (await records.page('a', pageNum, pageSize)).map((r) => r.id);
    // The three records of one moment come back by id, descending. They went in as t1, t3, t2, so
    // neither insertion order nor its reverse would pass.
    expect(await ids(1, 10)).toEqual(['new', 't3', 't2', 't1', 'edge']);
    // Pages of two split as new t3, t2 t1, edge, which cuts through the tie: an unstable order
    // could repeat one record and lose another.
    expect([...(await ids(1, 2)), ...(await ids(2, 2)), ...(await ids(3, 2))]).toEqual(['new', 't3', 't2', 't1', 'edge']);
    expect(await ids(4, 2)).toEqual([]);
  });

  it('finds only the user\'s own records by id, and asks nothing for no ids', async () => {
    // Another user's id and an unknown id are both left out silently, with no error.
    expect((await records.byIds('a', ['new', 'other', 'missing'])).map((r) => r.id)).toEqual(['new']);
    expect(await records.byIds('a', [])).toEqual([]);
    // The id comes back even though only status was asked for.
    expect(await records.byIds('b', ['other'], ['status'])).toEqual([{ id: 'other', status: 'pending' }]);
  });

  it('says the record is not there when it is another user\'s', async () => {
    await expect(records.one('a', 'other', '记录不存在')).rejects.toMatchObject({ code: ErrorCode.NotFound, message: '记录不存在' });
    expect(await records.one('b', 'other', '记录不存在')).toMatchObject({ id: 'other', user_id: 'b' });
  });
});

describe('what a request names', () => {
  // Parts are trimmed, then empty and repeated ones dropped, so the first text gives three ids.
  // Ids beyond the maximum are cut off without an error.
  it.each([
    ['a, b,,a ,c', 10, ['a', 'b', 'c']],
    [',,', 10, []],
    ['a,b,c', 2, ['a', 'b']],
  ])('ids %j (at most %i) read as %j', (text, max, want) => expect(requestedIds(text, max)).toEqual(want));

  // The key is percent-decoded and loses its query. An address outside the store gives null, not
  // an error.
  it.each([
    ['http://h/objects/asr/u/a.mp4', 'asr/u/a.mp4'],
    ['http://h/objects/asr/u/a%20b.mp4?x=1', 'asr/u/a b.mp4'],
    ['http://elsewhere/objects/asr/u/a.mp4', null],
  ])('%s names the key %j of our store', (url, key) => expect(objectKeyOf(url, 'http://h/objects/', '视频地址无效')).toBe(key));

  // The prefix matches here, so the address counts as the store's own and a bad key throws where a
  // foreign address would give null.
  it('an address of our store that names no valid key is the user\'s mistake', () => {
    expect(() => objectKeyOf('http://h/objects/../etc/passwd', 'http://h/objects/', '视频地址无效')).toThrow(
      expect.objectContaining({ code: ErrorCode.BadRequest, message: '视频地址无效' }),
    );
  });
});
