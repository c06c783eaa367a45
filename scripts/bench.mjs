// npm run bench: builds, starts the service and prints the speed figures with their targets.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, ensureNpm } from './setup.mjs';
import { has, root, settled, signIn, startService } from './bench/common.mjs';

ensureNpm();
build({ onlyChanged: true });

// figures that compare parallel work mean something only with a core for each side
const cores = availableParallelism();
console.log(`cores: ${cores}`);

const rows = [];
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const x = (n) => `${n.toFixed(2)}×`;
/** A row; one that needs more cores than this machine has is printed as such and not judged. */
function row(name, value, target, pass, needsCores) {
  if (needsCores !== undefined && needsCores > cores) {
    value = `needs ≥ ${needsCores} cores (ran on ${cores})`;
    pass = undefined;
  }
  rows.push({ name, value, target, verdict: pass === undefined ? '' : pass ? 'ok' : 'MISSED' });
  console.log(`${name}: ${value}${target ? `  (target ${target})` : ''}`);
}

row('cores of this machine', String(availableParallelism()));
const { initialDownload, homeVsBlank, settingsVsBare, signedInVsSettings } = await import('./bench/foundation.mjs');
const dl = initialDownload();
row('app initial download (JS + CSS, gzip)', `${kb(dl.totalGzip)} (JS ${kb(dl.jsGzip)}, CSS ${kb(dl.cssGzip)}; inline icon font ${kb(dl.inlineFontGzip)} apart)`, '≤ 120 KB', dl.totalGzip <= 120 * 1024);
row('app initial JS (gzip)', kb(dl.jsGzip), '≤ 60 KB', dl.jsGzip <= 60 * 1024);

// throughput figures measure capacity: the rate limits are raised out of their way (they still count)
const capacity = { RATE_LIMIT_CLIENT_PER_MINUTE: '10000000', RATE_LIMIT_USER_PER_MINUTE: '10000000', INPAINT_PER_MINUTE: '100000' };
const us = (n) => (n === null ? '?' : `${n.toFixed(1)} µs`);
const onCore0 = has('taskset') ? 'server pinned to core 0' : 'server not pinned: no taskset';
{
  // CPU per request, on one core: the service and the bare route each pinned to core 0
  const pinned = await startService(capacity, { cpus: '0' });
  try {
    await settled(pinned.pid);
    const s = await settingsVsBare(pinned, { cpus: '0', seconds: 10 });
    row(`/sys/config/data vs bare route, ${onCore0}`, `${x(s.ratio)}; server CPU ${us(s.settingsUs)} vs ${us(s.bareUs)} per request (${s.settingsRps.toFixed(0)} vs ${s.bareRps.toFixed(0)} req/s; machine of ${cores} cores)`, '≥ 0.8×', s.ratio >= 0.8);
    const u = await signedInVsSettings(pinned, await signIn(pinned.url));
    row(`/user/getUserInfo vs /sys/config/data, ${onCore0}`, `${x(u.ratio)}; server CPU ${us(u.userUs)} vs ${us(u.settingsUs)} per request (${u.userRps.toFixed(0)} vs ${u.settingsRps.toFixed(0)} req/s)`, '≥ 0.5×', u.ratio >= 0.5);
  } finally {
    await pinned.close();
  }
}

const service = await startService(capacity);
try {
  // the page is timed, not the service's own start (engine checks, the demo's media)
  await settled(service.pid);
  const tti = await homeVsBlank(service.url);
  if (tti.skipped) row('home time to interactive', `skipped: ${tti.skipped}`);
  else {
    row('home time to interactive vs blank Vue page', `${x(tti.ratio)} (home ${tti.homeMs.toFixed(0)} ms, blank ${tti.blankMs.toFixed(0)} ms, median)`, '≤ 1.4×', tti.ratio <= 1.4);
    row('home first contentful paint vs blank Vue page', `${x(tti.fcpRatio)} (home ${tti.homeFcpMs.toFixed(0)} ms, blank ${tti.blankFcpMs.toFixed(0)} ms, median)`, '≤ 1.2×', tti.fcpRatio <= 1.2);
  }
  await settled(service.pid);
  const rps = await settingsVsBare(service);
  row('/sys/config/data throughput vs bare Fastify route', `${x(rps.ratio)} (${rps.settingsRps.toFixed(0)} vs ${rps.bareRps.toFixed(0)} req/s)`, '≥ 0.8×', rps.ratio >= 0.8);
  const user = await signedInVsSettings(service, await signIn(service.url));
  row('/user/getUserInfo throughput vs /sys/config/data', `${x(user.ratio)} (${user.userRps.toFixed(0)} vs ${user.settingsRps.toFixed(0)} req/s)`, '≥ 0.5×', user.ratio >= 0.5);

  // Feature benchmarks live beside this file; each exports run(context) returning rows.
  for (const name of ['watermark', 'asr', 'prompter', 'tts', 'separation', 'ocr', 'imageclean', 'lexicon', 'copywriting', 'load', 'instances', 'healthz-load']) {
    const file = path.join(root, 'scripts', 'bench', `${name}.mjs`);
    if (!existsSync(file)) continue;
    const mod = await import(pathToFileURL(file).href);
    if (typeof mod.run !== 'function') continue;
    for (const r of await mod.run({ serviceUrl: service.url, pid: service.pid, root, cores })) row(r.name, r.value, r.target, r.pass, r.needsCores);
  }
} finally {
  await service.close();
}

console.log(`\ncores: ${cores}\n` + rows.map((r) => `${r.verdict.padEnd(6)} ${r.name}: ${r.value}`).join('\n'));
