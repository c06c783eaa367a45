// npm test: installs what is missing (Chromium and a CJK font when root), then runs every suite.
import { build, ensureDebian, ensureNpm, run, servicePackages, testPackages } from './setup.mjs';

const steps = [
  ['lint', () => run('npm', ['run', 'lint'])],
  ['typecheck', () => run('npm', ['run', 'typecheck'])],
  ['app', () => run('npm', ['test', '-w', 'app'])],
  ['server', () => run('npm', ['test', '-w', 'server'])],
  ['build', build],
  ['e2e', () => run('npm', ['test', '-w', 'e2e'])],
];

try {
  ensureNpm();
  ensureDebian([...servicePackages, ...testPackages]);
  for (const [name, step] of steps) {
    console.log(`\n» ${name}`);
    step();
  }
  console.log('\n» 全部测试通过');
} catch (err) {
  console.error(`\n✗ ${err.message}`);
  process.exit(err.exitCode ?? 1);
}
