// The app's layer rules in eslint.config.js, run on small probes placed in the app's folders, so a
// change to the config that stops them from firing (a glob, a resolver setting) fails here.
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './harness.js';

/**
 * One instance serves every probe. Its working directory is the repository root, so the root's
 * config and its relative path patterns apply wherever the tests are started from.
 */
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: repoRoot });
});

/** The rules that refuse `source` when it is the file at `file` (relative to the repository). */
async function refusedBy(file: string, source: string): Promise<string[]> {
  // The source is linted as text under the given path, so no probe has to exist on disk; the path
  // alone decides which layer's restrictions apply.
  const [result] = await eslint.lintText(source, { filePath: path.join(repoRoot, file) });
  // A message without a rule id, such as a parse error, is returned as its text, so a probe that
  // could not be linted properly still shows up in the list.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('app layers', () => {
  // The last two rows name the same module: from features/home, ../removal/link resolves to
  // features/removal/link, just as the alias does. Both must be refused, so the check has to work
  // on resolved paths, not on how the import is spelled.
  it.each([
    ['the API layer naming a screen', 'app/src/api/probe.ts', "import { screenUrl } from '@/addresses';\nexport const a = screenUrl;\n", 'import-x/no-restricted-paths'],
    ['the API layer reaching a feature', 'app/src/api/probe.ts', "import { hasScheme } from '@/features/removal/link';\nexport const a = hasScheme;\n", 'import-x/no-restricted-paths'],
    ['the API layer using a helper above it', 'app/src/api/probe.ts', "import { withFeedback } from '@/utils/feedback';\nexport const a = withFeedback;\n", 'import-x/no-restricted-paths'],
    ['a shared component importing a feature', 'app/src/components/link-entry/probe.ts', "import { hasScheme } from '@/features/removal/link';\nexport const a = hasScheme;\n", 'import-x/no-restricted-paths'],
    ['a feature importing another by alias', 'app/src/features/home/probe.ts', "import { hasScheme } from '@/features/removal/link';\nexport const a = hasScheme;\n", 'import-x/no-restricted-paths'],
    ['a feature importing another by a relative path', 'app/src/features/home/probe.ts', "import { hasScheme } from '../removal/link';\nexport const a = hasScheme;\n", 'import-x/no-restricted-paths'],
  ])('refuses %s', async (_what, file, source, rule) => {
    expect(await refusedBy(file, source)).toContain(rule);
  });

  it.each([
    ['the API layer reading the session', 'app/src/api/probe.ts', "import { getToken } from '@/utils/session';\nexport const a = getToken;\n"],
    ['a feature using its own modules and shared helpers', 'app/src/features/removal/probe.ts', "import { hasScheme } from './link';\nimport { hasVideoLink } from '@/utils/video-link';\nexport const a = [hasScheme, hasVideoLink];\n"],
    ['a shared component using a shared helper', 'app/src/components/link-entry/probe.ts', "import { hasVideoLink } from '@/utils/video-link';\nexport const a = hasVideoLink;\n"],
  ])('allows %s', async (_what, file, source) => {
    // Stricter than the refusals, which accept further messages beside the expected one: here a
    // message from any rule fails the case.
    expect(await refusedBy(file, source)).toEqual([]);
  });
});
