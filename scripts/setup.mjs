// Installs what the project needs on a fresh machine: npm dependencies, and Debian packages
// through apt-get when they are missing and we run as root.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { builds, inputsDigest, markBuilt, upToDate } from './build-inputs.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, options = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (res.status !== 0) {
    const err = new Error(`${cmd} ${args.join(' ')} exited with ${res.status ?? res.signal}`);
    err.exitCode = res.status ?? 1;
    throw err;
  }
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureNpm() {
  const lock = path.join(root, 'package-lock.json');
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs)) return;
  console.log('» 安装 npm 依赖 …');
  // onnxruntime-node's install fetches CUDA libraries, which nothing here uses: package.json's
  // allowScripts denies it on npm 11; its own switch covers an npm that has no allowScripts
  const env = { ...process.env, ONNXRUNTIME_NODE_INSTALL: 'skip' };
  run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'], { env });
}

function installed(pkg) {
  const res = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return res.status === 0 && res.stdout.includes('install ok installed');
}

/** apt-get install of the packages that are missing; without root only a notice is printed. */
export function ensureDebian(packages) {
  if (!existsSync('/usr/bin/dpkg-query')) return;
  const missing = packages.filter((p) => !installed(p));
  if (!missing.length) return;
  if (process.getuid?.() !== 0) {
    console.warn(`» 缺少系统软件包：${missing.join(' ')}（请以 root 运行或手动安装）`);
    return;
  }
  console.log(`» 安装系统软件包：${missing.join(' ')} …`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
}

export function which(bin) {
  try {
    return execFileSync('sh', ['-c', `command -v ${bin}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Debian packages the service uses at run time (media tools; speech runs on an npm-installed model). */
export const servicePackages = ['ffmpeg'];
/** Debian packages the tests need (PocketSphinx for the optional English-only engine's tests). */
export const testPackages = ['postgresql', 'chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'yt-dlp', 'espeak-ng', 'flite', 'pocketsphinx', 'pocketsphinx-en-us'];

/**
 * Builds the app and the service. With `onlyChanged`, a workspace whose sources are those of its
 * last build is left as it is (npm start); npm test always builds afresh.
 */
export function build({ onlyChanged = false } = {}) {
  const pending = builds.map((b) => ({ b, digest: inputsDigest(root, b) })).filter(({ b, digest }) => !onlyChanged || !upToDate(root, b, digest));
  if (pending.length === 0) console.log('» 应用与服务未改动，沿用上次的构建');
  else console.log(`» 构建${pending.map(({ b }) => (b.workspace === 'app' ? '应用' : '服务')).join('与')} …`);
  for (const { b, digest } of pending) {
    run('npm', ['run', 'build', '-w', b.workspace]);
    markBuilt(root, b, digest);
  }
  // the Mandarin demo video, spoken by the embedded voice (made once)
  run(process.execPath, [path.join(root, 'scripts', 'gen-demo-speech.mjs')]);
}
