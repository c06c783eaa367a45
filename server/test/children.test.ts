/*
 * Starts real processes and reads their state from Linux's /proc to see which survive an abort, a
 * kill or another instance's start. Each test works in its own place under one temporary folder,
 * which is removed at the end. Since processes start and die asynchronously, the tests poll with a
 * limit instead of checking once.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runProcess } from '../src/engines/asr/process.js';
import { liveChildren, trackChildrenIn } from '../src/engines/children.js';
import { scratchFolder } from '../src/storage/instance-folder.js';

const dir = mkdtempSync(path.join(tmpdir(), 'marlune-children-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Running, not merely waiting to be reaped. */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which may itself contain spaces or parentheses,
    // so the search is for the last one. In "42 (sh) S 1" it sits at index 6, and index 8 gives
    // "S". A zombie, "Z", counts as dead.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

async function gone(pid: number): Promise<boolean> {
  // Waits about two seconds at most, then reports false instead of throwing.
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
  return !alive(pid);
}

describe('child processes die with the service', () => {
  it('a stopped run takes the whole process group along', async () => {
    const controller = new AbortController();
    // The path after the script becomes `$0`, where the shell writes the pid of its background
    // sleep. `wait` keeps the shell alive, so both processes are running when the abort comes.
    const running = runProcess('sh', ['-c', 'sleep 120 & echo $! > "$0"; wait', path.join(dir, 'grandchild')], { signal: controller.signal });
    for (let i = 0; i < 100 && liveChildren().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    const [child] = liveChildren();
    // Zero means not noted yet: the file is missing, or the shell has created it but not written
    // to it, as `Number('')` is 0.
    const noted = () => (existsSync(path.join(dir, 'grandchild')) ? Number(readFileSync(path.join(dir, 'grandchild'), 'utf8')) : 0);
    for (let i = 0; i < 100 && noted() === 0; i++) await new Promise((r) => setTimeout(r, 10));
    const grandchild = noted();
    expect(alive(grandchild)).toBe(true);
    controller.abort(new Error('stop'));
    await expect(running).rejects.toThrow('stop');
    expect([await gone(child!), await gone(grandchild)]).toEqual([true, true]);
    expect(liveChildren()).toEqual([]);
  });

  it('a service killed outright loses its children, and the next start clears what is left, but not a running instance\'s', { timeout: 20_000 }, async () => {
    const data = path.join(dir, 'data');
    const service = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'fixtures/spawner.ts'), data], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Takes the first chunk of output as the complete JSON. If none arrives, the promise stays
    // pending and the test's timeout ends it.
    const pids = await new Promise<{ child: number; grandchild: number }>((resolve) => {
      service.stdout.setEncoding('utf8').once('data', (line: string) => resolve(JSON.parse(line) as { child: number; grandchild: number }));
    });
    expect([alive(pids.child), alive(pids.grandchild)]).toEqual([true, true]);
    // another instance starting on the same data folder leaves a running one's children alone
    expect(trackChildrenIn(data)).toBe(0);
    expect([alive(pids.child), alive(pids.grandchild)]).toEqual([true, true]);
    // SIGKILL can't be caught, so no exit handler of the service gets to clean up.
    service.kill('SIGKILL');
    // the direct child gets the kernel's death signal
    expect(await gone(pids.child)).toBe(true);
    // its own children are the next start's to clear, by their noted process group
    expect(trackChildrenIn(data)).toBe(1);
    expect(await gone(pids.grandchild)).toBe(true);
    expect(trackChildrenIn(data)).toBe(0);
  });
});

describe('scratch files of instances sharing a data folder', () => {
  it("a start clears what ended instances of this host left, never a running one's", async () => {
    const data = path.join(dir, 'shared');
    const other = spawn('sleep', ['30']);
    try {
      // Splitting after the command name leaves the state, field 3, at index 0, so index 19 is
      // field 22, the process start time. Together with the pid it tells a process from a later
      // one that reuses the number.
      const started = (pid: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[19]!;
      await new Promise((r) => other.once('spawn', r));
      const host = path.join(data, 'tmp', 'instances', hostname().replace(/[^A-Za-z0-9._-]/g, '_'));
      const running = path.join(host, `${other.pid}-${started(other.pid!)}`, 'asr', 'job-1');
      // a pid of this host whose start time no longer matches: that process has ended
      const ended = path.join(host, `${other.pid}-1`, 'asr', 'job-2');
      // This path has no instance level, so nothing ties it to a running process, and it is
      // cleared too.
      const legacy = path.join(data, 'tmp', 'asr', 'job-3');
      for (const d of [running, ended, legacy]) mkdirSync(d, { recursive: true });

      const own = scratchFolder(data, 'asr');
      expect([existsSync(running), existsSync(ended), existsSync(legacy)]).toEqual([true, false, false]);
      expect(own).toBe(path.join(host, `${process.pid}-${started(process.pid)}`, 'asr'));
    } finally {
      // Ends the sleep even if an expectation fails.
      other.kill('SIGKILL');
    }
  });
});
