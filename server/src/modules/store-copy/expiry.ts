/*
 * Removes stored copies, either because they are too old or because their user has logged off.
 * Both paths select the rows first and hand them to removeCopies, which deletes object and row one
 * pair at a time. The age sweep runs periodically once startCopyExpiry has attached it to the app.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import type { Db } from '../../storage/db/index.js';
import type { ObjectStore } from '../../storage/objects/index.js';
import { HOUR_MS, PeriodicSweep, sweepInterval } from '../../storage/objects/sweeper.js';
import { copyDb } from './tables.js';

/**
 * The object goes before its row. If the store throws, the row survives and still holds the key,
 * so a later run can find the object again; the remaining rows are left for that run too.
 */
async function removeCopies(db: Db, store: ObjectStore, rows: Array<{ id: string; object_key: string }>): Promise<number> {
  const cdb = copyDb(db);
  for (const r of rows) {
    await store.delete(r.object_key);
    await cdb.deleteFrom('object_copies').where('id', '=', r.id).execute();
  }
  return rows.length;
}

/** Deletes copies older than `maxAgeHours`; resolves how many went. */
export async function expireCopies(db: Db, store: ObjectStore, maxAgeHours: number, now: number): Promise<number> {
  // The comparison is strict: with a limit of 24 hours, a copy exactly 24 hours old stays until a
  // later sweep.
  const rows = await copyDb(db)
    .selectFrom('object_copies')
    .select(['id', 'object_key'])
    .where('created_at', '<', now - maxAgeHours * HOUR_MS)
    .execute();
  return removeCopies(db, store, rows);
}

/** Deletes every copy made for a user. */
export async function removeUserCopies(db: Db, store: ObjectStore, userId: string): Promise<void> {
  const rows = await copyDb(db).selectFrom('object_copies').select(['id', 'object_key']).where('user_id', '=', userId).execute();
  await removeCopies(db, store, rows);
}

export function startCopyExpiry(app: FastifyInstance, ctx: AppContext, store: ObjectStore): void {
  const hours = ctx.settings.storage.copyMaxAgeHours;
  // Zero or a negative age turns expiry off, and copies are then kept until their user logs off.
  if (hours <= 0) return;
  const sweep = new PeriodicSweep('copies', sweepInterval(hours), (now) => expireCopies(ctx.db, store, hours, now), app.log);
  app.objectSweeps.set('copies', sweep.attach(app));
}
