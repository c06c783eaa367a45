/*
 * These tests check when a build counts as stale, using a small throwaway source tree instead of
 * the real repository. The first group takes a digest of the inputs for the app and the server,
 * makes one change, and compares the digests again. The second follows one mark of a finished
 * build from before it exists until its output folder is gone. A fresh tree before each test keeps
 * one change from leaking into the next.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builds, inputsDigest, markBuilt, upToDate } from '../scripts/build-inputs.mjs';

const [app, server] = builds;
let root: string;
const write = (rel: string, text: string) => {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), text);
};

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'marlune-build-inputs-'));
  write('package-lock.json', '{}');
  write('app/src/main.ts', 'export const a = 1;');
  write('app/src/main.test.ts', 'test');
  write('app/index.html', '<div id="app"></div>');
  write('server/src/main.ts', 'export const b = 1;');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

type Env = Record<string, string>;
describe('what npm start rebuilds', () => {
  // a change of the files only: the environment stays as it was
  const keep = (f: () => void) => (env: Env) => {
    f();
    return env;
  };
  it.each([
    ['nothing changed but the times', keep(() => utimesSync(path.join(root, 'app/src/main.ts'), new Date(), new Date(2030, 0, 1))), { app: false, server: false }],
    ['a test file', keep(() => write('app/src/main.test.ts', 'other test')), { app: false, server: false }],
    ['an app source', keep(() => write('app/src/main.ts', 'export const a = 2;')), { app: true, server: false }],
    ['a new app file', keep(() => write('app/src/extra.vue', '<template />')), { app: true, server: false }],
    ['a service source', keep(() => write('server/src/main.ts', 'export const b = 2;')), { app: false, server: true }],
    ['the lock file', keep(() => write('package-lock.json', '{"v":2}')), { app: true, server: true }],
    ['a VITE_ setting', (env: Env) => ({ ...env, VITE_BASE_URL: 'http://x' }), { app: true, server: false }],
  ])('after %s', (_what, change, rebuilt) => {
    const env: Env = { VITE_BASE_URL: '' };
    // Both digests have to be taken before the change runs, since most rows edit the files under
    // root in place.
    const before = { app: inputsDigest(root, app!, env), server: inputsDigest(root, server!, env) };
    const after = change(env);
    // Each flag says whether that digest moved: after the lock file row both differ, which gives {
    // app: true, server: true }.
    expect({ app: inputsDigest(root, app!, after) !== before.app, server: inputsDigest(root, server!, after) !== before.server }).toEqual(rebuilt);
  });

  it('a build is up to date with the inputs it was made from, until its output is removed', () => {
    const digest = inputsDigest(root, server!, {});
    expect(upToDate(root, server!, digest)).toBe(false);
    // No real build runs here, so the output folder is made by hand.
    mkdirSync(path.join(root, 'server/dist'));
    markBuilt(root, server!, digest);
    expect(upToDate(root, server!, digest)).toBe(true);
    // A digest computed afresh after marking still matches, so neither the mark nor the output
    // folder may count as an input.
    expect(upToDate(root, server!, inputsDigest(root, server!, {}))).toBe(true);
    write('server/src/main.ts', 'changed');
    expect(upToDate(root, server!, inputsDigest(root, server!, {}))).toBe(false);
    rmSync(path.join(root, 'server/dist'), { recursive: true });
    // This is the same digest that was marked, so the missing output alone turns the answer to
    // false.
    expect(upToDate(root, server!, digest)).toBe(false);
  });
});
