import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, type BuildOptions } from '../src/app.js';
import type { User } from '../src/contract.js';
import type { Envelope } from '../src/http/envelope.js';
import { loadSettings, type Env, type Settings } from '../src/settings.js';

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  dir: string;
  close(): Promise<void>;
}

/** A service on a fresh data folder; no app build unless the test gives APP_DIST. */
export async function startTestApp(env: Env = {}, options: BuildOptions = {}): Promise<TestApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'marlune-test-'));
  const settings = loadSettings({
    DATA_DIR: dir,
    LOG_LEVEL: 'silent',
    APP_DIST: path.join(dir, 'no-app'),
    PUBLIC_URL: 'http://marlune.test',
    ...env,
  });
  const app = await buildApp(settings, options);
  return {
    app,
    settings,
    dir,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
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
