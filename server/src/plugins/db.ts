import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';
import { createDatabase, migrateToLatest, type Db } from '../storage/db/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** Opens the database and brings its schema up to date before anything reads it. */
export const dbPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const db = createDatabase(settings.database, app.log);
    try {
      await migrateToLatest(db);
    } catch (err) {
      await db.destroy();
      throw err;
    }
    app.decorate('db', db);
    app.addHook('onClose', () => db.destroy());
  },
  { name: 'db' },
);
