/*
 * Adds two new tables and one column on the existing `dev_auth_codes` table, which must therefore
 * be there first.
 */
import type { Kysely, Migration } from 'kysely';

/** Development identities kept per browser, the identity a development code signs in as, WeChat website sign-in states. */
export const signinIdentities: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('dev_identities')
      .addColumn('key_hash', 'text', (c) => c.primaryKey())
      .addColumn('openid', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Nullable and without a default, because rows already in the table have no value to give.
    await db.schema.alterTable('dev_auth_codes').addColumn('openid', 'text').execute();
    await db.schema
      .createTable('wechat_states')
      .addColumn('state', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    // `dev_auth_codes` is older than this migration, so undoing it takes back the added column and
    // leaves that table and its rows in place.
    await db.schema.dropTable('wechat_states').ifExists().execute();
    await db.schema.alterTable('dev_auth_codes').dropColumn('openid').execute();
    await db.schema.dropTable('dev_identities').ifExists().execute();
  },
};
