/*
 * Builds the first four tables and, in reverse, drops them. Statements run one at a time because
 * analytics_events references users, which PostgreSQL requires to exist first. Columns keep to
 * text, integer and bigint so one definition serves both SQLite and PostgreSQL.
 */
import type { Kysely, Migration } from 'kysely';

export const foundation: Migration = {
  async up(db: Kysely<unknown>) {
    // created_at has no default, so an insert must supply it. wechat_openid is unique yet
    // nullable: both engines treat nulls as distinct, so many users may have none.
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_code', 'text', (c) => c.notNull().unique())
      .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wechat_openid', 'text', (c) => c.unique())
      .addColumn('wechat_unionid', 'text')
      .addColumn('strategy_show_ad', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('strategy_show_interstitial', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('dev_auth_codes')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('sys_config')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    // user_id may be null, so an event can be stored without a user; when it is set, deleting that
    // user deletes the event too.
    await db.schema
      .createTable('analytics_events')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('attributes', 'text', (c) => c.notNull())
      .addColumn('client_time', 'bigint')
      .addColumn('client_type', 'text')
      .addColumn('client_version', 'text')
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('analytics_events_user').on('analytics_events').column('user_id').execute();
    // Serves lookups by name, alone or with a received_at range; a filter on received_at alone
    // gains little.
    await db.schema
      .createIndex('analytics_events_name_time')
      .on('analytics_events')
      .columns(['name', 'received_at'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    // analytics_events goes before users, since PostgreSQL refuses to drop a table that a foreign
    // key still references.
    for (const t of ['analytics_events', 'sys_config', 'dev_auth_codes', 'users']) {
      await db.schema.dropTable(t).ifExists().execute();
    }
  },
};
