/*
 * Checks how an environment object becomes settings: defaults, parsed values, refusals and the
 * generated token secret. `loadSettings` may write that secret into the data directory, so the
 * tests that call it pass a fresh directory from `tmp`, which records it for removal at the end.
 * The last test ties the settings list to the README table.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, serverPackageDir, settingsTable } from '../src/settings.js';

const made: string[] = [];
const tmp = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'marlune-settings-'));
  made.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe('loadSettings', () => {
  it('fills in the embedded defaults', () => {
    const dir = tmp();
    const s = loadSettings({ DATA_DIR: dir });
    expect(s).toMatchObject({
      port: 8787,
      host: '0.0.0.0',
      publicUrl: 'http://localhost:8787',
      database: { kind: 'sqlite', file: path.join(dir, 'marlune.db') },
      tokenTtlDays: 30,
      devSignin: true,
      corsOrigins: ['http://localhost:8787'],
      bodyLimitBytes: 1048576,
      settingsFile: null,
      appDist: path.resolve(serverPackageDir, '../app/dist'),
      logLevel: 'info',
      wechat: { appId: '', appSecret: '', apiBase: 'https://api.weixin.qq.com', authorizeBase: 'https://open.weixin.qq.com' },
    });
  });

  // The mask strips the file type bits, leaving 0o600 of 0o100600. The second load must read the
  // file back and not make a new secret, or the two would differ.
  it('creates the token secret once, readable by the owner only', () => {
    const dir = tmp();
    const first = loadSettings({ DATA_DIR: dir }).tokenSecret;
    const file = path.join(dir, 'token-secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    expect(loadSettings({ DATA_DIR: dir }).tokenSecret).toBe(first);
    expect(first.length).toBeGreaterThanOrEqual(32);
  });

  it('reads the given values', () => {
    const dir = tmp();
    const s = loadSettings({
      DATA_DIR: dir,
      PORT: '9000',
      PUBLIC_URL: 'https://marlune.example/',
      DATABASE_URL: 'postgres://u:p@db/marlune',
      TOKEN_SECRET: 'a-secret-of-enough-length',
      DEV_SIGNIN: 'off',
      CORS_ORIGINS: 'https://a.example, https://b.example/',
    });
    // A trailing slash is dropped here and from the listed origins below; browsers send an origin
    // without one, so a kept slash would spoil an exact comparison.
    expect(s.publicUrl).toBe('https://marlune.example');
    expect(s.database).toEqual({ kind: 'postgres', url: 'postgres://u:p@db/marlune' });
    expect(s.tokenSecret).toBe('a-secret-of-enough-length');
    expect(s.devSignin).toBe(false);
    expect(s.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(loadSettings({ DATA_DIR: dir, DATABASE_URL: `sqlite:${dir}/other.db` }).database).toEqual({
      kind: 'sqlite',
      file: path.join(dir, 'other.db'),
    });
  });

  // `toThrow(name)` looks for the name within the message. 70000 lies above the highest port,
  // 65535, and `localhost:8787` parses as a URL whose scheme is `localhost:`, so refusing it takes
  // more than a parse.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PUBLIC_URL', 'localhost:8787'],
    ['TOKEN_SECRET', 'short'],
    ['DEV_SIGNIN', 'yes'],
    ['LOG_LEVEL', 'loud'],
    ['TOKEN_TTL_DAYS', '0'],
  ])('refuses %s=%s naming the setting', (name, value) => {
    expect(() => loadSettings({ DATA_DIR: tmp(), [name]: value })).toThrow(name);
  });

  it('keeps the README table as the settings list writes it', () => {
    const readme = readFileSync(path.join(serverPackageDir, '..', 'README.md'), 'utf8');
    // Each row must match cell for cell, so a changed name, default or description needs the same
    // edit in the README.
    for (const s of settingsTable) expect(readme).toContain(`| \`${s.name}\` | ${s.default} | ${s.description} |`);
  });
});
