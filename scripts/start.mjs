// npm start: installs what is missing, builds what changed, and runs the service (which also serves the app).
import { build, ensureDebian, ensureNpm, root, servicePackages } from './setup.mjs';
import { spawn } from 'node:child_process';
import path from 'node:path';

try {
  ensureNpm();
  ensureDebian(servicePackages);
  build({ onlyChanged: true });
} catch (err) {
  console.error(err.message);
  process.exit(err.exitCode ?? 1);
}

const child = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.js')], { stdio: 'inherit', cwd: root });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
