import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import type { Db } from '../../storage/db/index.js';
import type { ObjectStore } from '../../storage/objects/index.js';
import { HOUR_MS, PeriodicSweep, sweepInterval } from '../../storage/objects/sweeper.js';
import { UPLOAD_PREFIX } from './credentials.js';
import { ossDb } from './tables.js';

/**
 * Removes one uploaded object and its ownership row, keeping a tombstone with the owner so the
 * key is never handed to another user. `owner` is used when no row names one.
 */
export async function retireUpload(db: Db, store: ObjectStore, key: string, owner: string | null, now: number): Promise<void> {
  const odb = ossDb(db);
  await store.delete(key);
  await odb.transaction().execute(async (tx) => {
    const row = await tx.selectFrom('oss_uploads').select('user_id').where('object_key', '=', key).executeTakeFirst();
    const ownerId = row?.user_id ?? owner;
    await tx.deleteFrom('oss_uploads').where('object_key', '=', key).execute();
    if (ownerId !== null) {
      await tx
        .insertInto('object_tombstones')
        .values({ object_key: key, owner_id: ownerId, removed_at: now })
        .onConflict((oc) => oc.column('object_key').doNothing())
        .execute();
    }
  });
}

/** Deletes uploads older than `maxAgeHours`; resolves how many went. */
export async function expireUploads(db: Db, store: ObjectStore, maxAgeHours: number, now: number): Promise<number> {
  const before = now - maxAgeHours * HOUR_MS;
  const keys = new Set(await store.listOlderThan(UPLOAD_PREFIX, before));
  const rows = await ossDb(db).selectFrom('oss_uploads').select('object_key').where('created_at', '<', before).execute();
  for (const r of rows) keys.add(r.object_key);
  for (const key of keys) await retireUpload(db, store, key, null, now);
  return keys.size;
}

export function startUploadExpiry(app: FastifyInstance, ctx: AppContext, store: ObjectStore): void {
  const hours = ctx.settings.storage.tempMaxAgeHours;
  if (hours <= 0) return;
  const sweep = new PeriodicSweep('uploads', sweepInterval(hours), (now) => expireUploads(ctx.db, store, hours, now), app.log);
  app.objectSweeps.set('uploads', sweep.attach(app));
}

/** Deletes every object a user uploaded; their keys stay theirs as tombstones. */
export async function removeUserUploads(db: Db, store: ObjectStore, userId: string, now: number = Date.now()): Promise<void> {
  const rows = await ossDb(db).selectFrom('oss_uploads').select('object_key').where('user_id', '=', userId).execute();
  for (const r of rows) await retireUpload(db, store, r.object_key, userId, now);
}
