import { describe, it } from 'vitest';
import { findExecutable } from '../../src/engines/asr/process.js';

/**
 * The full path of a tool the tests run, or null. "a|b" takes whichever is installed first
 * (pocketsphinx_continuous|pocketsphinx).
 */
export function tool(names: string): string | null {
  for (const name of names.split('|')) {
    const found = findExecutable(name);
    if (found !== null) return found;
  }
  return null;
}

/**
 * A describe block for tests that need outside tools (ffmpeg, PocketSphinx, speech synthesis,
 * yt-dlp). Without them it is skipped on a developer's machine; under CI=true the missing tools
 * are a failure, so a green CI run always means the engines really ran.
 */
export function describeWithTools(tools: readonly string[], name: string, body: () => void): void {
  const missing = tools.filter((t) => tool(t) === null);
  if (missing.length === 0) {
    describe(name, body);
  } else if (process.env.CI === 'true') {
    describe(name, () => {
      it('has the tools it needs', () => {
        throw new Error(`missing ${missing.join(', ')}: under CI=true every engine must run (npm test installs them)`);
      });
    });
  } else {
    describe.skip(`${name} (needs ${missing.join(', ')})`, body);
  }
}
