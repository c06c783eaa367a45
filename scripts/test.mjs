// npm test: installs what is missing (Chromium and a CJK font when root), then runs every suite.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, ensureDebian, ensureNpm, run, servicePackages, testPackages } from './setup.mjs';

const reports = mkdtempSync(path.join(tmpdir(), 'marlune-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };

/** Runs one workspace's Vitest suite and adds its counts to the totals. */
function suite(workspace) {
  const file = path.join(reports, `${workspace}.json`);
  try {
    run('npm', ['test', '-w', workspace, '--', '--reporter=default', '--reporter=json', `--outputFile=${file}`]);
  } finally {
    if (existsSync(file)) {
      const r = JSON.parse(readFileSync(file, 'utf8'));
      totals.passed += r.numPassedTests;
      totals.failed += r.numFailedTests;
      totals.skipped += r.numPendingTests + r.numTodoTests;
    }
  }
}

const steps = [
  ['lint', () => run('npm', ['run', 'lint'])],
  ['typecheck', () => run('npm', ['run', 'typecheck'])],
  ['app', () => suite('app')],
  ['server', () => suite('server')],
  ['build', build],
  ['e2e', () => suite('e2e')],
];
const summary = () => `${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`;

try {
  ensureNpm();
  ensureDebian([...servicePackages, ...testPackages]);
  for (const [name, step] of steps) {
    console.log(`\n» ${name}`);
    step();
  }
  console.log('\n» 全部测试通过');
  console.log(summary());
} catch (err) {
  console.error(`\n✗ ${err.message}`);
  console.log(summary());
  process.exitCode = err.exitCode ?? 1;
} finally {
  rmSync(reports, { recursive: true, force: true });
}
