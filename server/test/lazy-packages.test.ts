/*
 * Runs a fixture script in a child process and reads the JSON it prints, to check which of three
 * packages are loaded before and after a QR code is made.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

describe('packages an embedded service does not hold', () => {
  it('loads the PostgreSQL driver and queue never, and the QR library only once a QR code is drawn', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'marlune-lazy-'));
    try {
      // a process of its own: the test runner's helpers load the PostgreSQL driver themselves
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'fixtures/loaded-packages.ts'), dir, 'pg,pg-boss,qrcode'], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
      const code = await new Promise((r) => child.once('exit', r));
      // Compared before the output is parsed, so a fixture that crashed fails on its exit code and
      // not on missing or broken JSON.
      expect(code).toBe(0);
      expect(JSON.parse(out)).toEqual({ built: [], afterQr: ['qrcode'], qrStatus: 200 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
