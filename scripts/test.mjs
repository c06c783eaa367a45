// npm test: installs what is missing (Chromium and a CJK font when root), then runs every suite;
// the service suite runs twice, on SQLite and on a throwaway PostgreSQL cluster.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { postgresBin, startPostgres } from './postgres.mjs';
import { build, ensureDebian, ensureNpm, run, servicePackages, testPackages } from './setup.mjs';

const reports = mkdtempSync(path.join(tmpdir(), 'marlune-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };

/** Runs one workspace's Vitest suite and adds its counts to the totals. */
function suite(workspace, env = {}, label = workspace) {
  const file = path.join(reports, `${label}.json`);
  try {
    run('npm', ['test', '-w', workspace, '--', '--reporter=default', '--reporter=json', `--outputFile=${file}`], {
      env: { ...process.env, ...env },
    });
  } finally {
    if (existsSync(file)) {
      const r = JSON.parse(readFileSync(file, 'utf8'));
      totals.passed += r.numPassedTests;
      totals.failed += r.numFailedTests;
      totals.skipped += r.numPendingTests + r.numTodoTests;
    }
  }
}

/**
 * A throwaway PostgreSQL cluster for the service suite's second pass (each test app on its own
 * database) and for the journey with two instances on one database; removed at the end.
 */
let cluster;
async function startCluster() {
  const bin = postgresBin();
  if (bin === undefined) {
    if (process.env.CI === 'true') throw new Error('PostgreSQL is missing (postgresql package): the service suite cannot run on it');
    console.warn('» 未找到 PostgreSQL，跳过服务测试的 PostgreSQL 轮次和多实例测试');
    return;
  }
  cluster = await startPostgres(bin);
  const onSignal = (sig) => {
    stopCluster();
    process.kill(process.pid, sig);
  };
  for (const sig of ['SIGINT', 'SIGTERM']) process.once(sig, onSignal);
}
function stopCluster() {
  cluster?.stop();
  cluster = undefined;
}

function serverOnPostgres() {
  if (cluster !== undefined) suite('server', { TEST_DATABASE_URL: cluster.url }, 'server-postgres');
}

const steps = [
  ['lint', () => run('npm', ['run', 'lint'])],
  ['typecheck', () => run('npm', ['run', 'typecheck'])],
  ['app', () => suite('app')],
  ['server', () => suite('server', { TEST_DATABASE_URL: '' })],
  ['server on PostgreSQL', serverOnPostgres],
  ['build', build],
  ['e2e', () => suite('e2e', { TEST_DATABASE_URL: cluster?.url ?? '' })],
];
const summary = () => `${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`;

try {
  ensureNpm();
  ensureDebian([...servicePackages, ...testPackages]);
  await startCluster();
  for (const [name, step] of steps) {
    console.log(`\n» ${name}`);
    await step();
  }
  console.log('\n» 全部测试通过');
  console.log(summary());
} catch (err) {
  console.error(`\n✗ ${err.message}`);
  console.log(summary());
  process.exitCode = err.exitCode ?? 1;
} finally {
  stopCluster();
  rmSync(reports, { recursive: true, force: true });
}
