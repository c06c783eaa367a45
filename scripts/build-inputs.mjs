// What each build reads, as one digest, so npm start builds only when something it reads has changed.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** A workspace's build: the files and folders it reads (relative to the workspace), where it writes, and its env. */
export const builds = [
  { workspace: 'app', inputs: ['src', 'index.html', 'vite.config.ts', 'env.d.ts', 'tsconfig.json', 'package.json'], out: 'dist', env: /^VITE_/ },
  { workspace: 'server', inputs: ['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json'], out: 'dist', env: null },
];

const STAMP = '.build-inputs';

function files(dir, rel, out) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    // tests are not part of a build
    if (e.name === 'node_modules' || e.name.startsWith('.') || /\.test\.ts$/.test(e.name)) continue;
    const p = path.join(dir, e.name);
    const r = `${rel}/${e.name}`;
    if (e.isDirectory()) files(p, r, out);
    else if (e.isFile()) out.push([r, p]);
  }
}

/**
 * Digest of the sources, settings and environment one build reads, with the lock file and the
 * Node version (the dependencies and the compiler come from them). Contents, not times: a checkout
 * that touches every file but changes none builds nothing.
 */
export function inputsDigest(root, build, env = process.env) {
  const dir = path.join(root, build.workspace);
  const list = [];
  for (const input of build.inputs) {
    const p = path.join(dir, input);
    if (!existsSync(p)) continue;
    if (statSync(p).isDirectory()) files(p, input, list);
    else list.push([input, p]);
  }
  list.push(['../package-lock.json', path.join(root, 'package-lock.json')]);
  list.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const h = createHash('sha256');
  h.update(`node ${process.version}\n`);
  for (const [rel, p] of list) {
    if (!existsSync(p)) continue;
    h.update(`${rel}\n`);
    h.update(createHash('sha256').update(readFileSync(p)).digest());
  }
  if (build.env !== null) {
    for (const name of Object.keys(env).filter((n) => build.env.test(n)).sort()) h.update(`${name}=${env[name]}\n`);
  }
  return h.digest('hex');
}

/** Whether the build's output was made from exactly these inputs. */
export function upToDate(root, build, digest) {
  const stamp = path.join(root, build.workspace, build.out, STAMP);
  return existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === digest;
}

/** Notes the inputs a finished build was made from, inside its output: removing the output removes the note. */
export function markBuilt(root, build, digest) {
  writeFileSync(path.join(root, build.workspace, build.out, STAMP), digest + '\n');
}
