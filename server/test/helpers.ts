import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app.js';
import type { User } from '../src/contract.js';
import type { Envelope } from '../src/http/envelope.js';
import { testAsrEnv } from './support/models.js';
import { loadSettings, type DatabaseSettings, type Env, type Settings } from '../src/settings.js';

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  dir: string;
  close(): Promise<void>;
}

/**
 * A superuser URL of a disposable PostgreSQL (npm test starts one): the suite then runs on it,
 * each data folder with its own database, as test files run in parallel.
 */
export const testPostgresUrl = process.env.TEST_DATABASE_URL || undefined;

const postgresDatabases = new Map<string, string>();

async function admin(query: string): Promise<void> {
  const client = new pg.Client({ connectionString: testPostgresUrl });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

/**
 * The database a test keeps in `dir`: a SQLite file there, or on the PostgreSQL pass a fresh
 * database, the same one again for the same folder (a restart sees its data).
 */
export async function testDatabase(dir: string): Promise<DatabaseSettings> {
  if (testPostgresUrl === undefined) return { kind: 'sqlite', file: path.join(dir, 'marlune.db') };
  let name = postgresDatabases.get(dir);
  if (name === undefined) {
    name = `t_${randomUUID().replaceAll('-', '')}`;
    await admin(`create database ${name}`);
    postgresDatabases.set(dir, name);
  }
  const url = new URL(testPostgresUrl);
  url.pathname = `/${name}`;
  return { kind: 'postgres', url: url.toString() };
}

/** Drops the PostgreSQL database of `dir`, if it has one. */
export async function dropTestDatabase(dir: string): Promise<void> {
  const name = postgresDatabases.get(dir);
  if (name === undefined) return;
  postgresDatabases.delete(dir);
  await admin(`drop database if exists ${name} with (force)`);
}

/** A service on a fresh data folder; no app build unless the test gives APP_DIST. */
export async function startTestApp(env: Env = {}, options: BuildOptions = {}): Promise<TestApp> {
  const own = env.DATA_DIR === undefined;
  const dir = env.DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'marlune-test-'));
  const db = env.DATABASE_URL === undefined ? await testDatabase(dir) : undefined;
  const settings = loadSettings({
    DATA_DIR: dir,
    LOG_LEVEL: 'silent',
    APP_DIST: path.join(dir, 'no-app'),
    PUBLIC_URL: 'http://marlune.test',
    // loaded by the suites that recognise pictures, not by every service a test starts
    OCR_PRELOAD: 'off',
    ...testAsrEnv,
    ...(db?.kind === 'postgres' ? { DATABASE_URL: db.url } : {}),
    ...env,
  });
  const release = async () => {
    // a folder the test gave is the test's to remove, and may be started on again
    if (!own) return;
    await dropTestDatabase(dir);
    rmSync(dir, { recursive: true, force: true });
  };
  let app: FastifyInstance;
  try {
    app = await buildApp(settings, options);
  } catch (err) {
    await release();
    throw err;
  }
  return {
    app,
    settings,
    dir,
    async close() {
      await app.close();
      await release();
    },
  };
}

export function envelope<T = unknown>(res: LightMyRequestResponse): Envelope<T> {
  return res.json<Envelope<T>>();
}

/** Replies are typed by the service's contract, so a renamed member fails the type check here too. */
export type UserInfoWire = User.UserInfoWire;

export async function devCode(app: FastifyInstance): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/user/devAuth/code' });
  return res.json<User.DevCodeReply>().data.code;
}

/** Signs a fresh development user in and returns the session. */
export async function signIn(app: FastifyInstance): Promise<User.LoginReply['data']> {
  const code = await devCode(app);
  const res = await app.inject({
    method: 'POST',
    url: '/user/login',
    payload: { code, loginType: 'WX_OPEN_APP_LOGIN', inviteCode: null },
  });
  const env = res.json<User.LoginReply>();
  if (env.code !== 200) throw new Error(`sign-in failed: ${env.message}`);
  return env.data;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
