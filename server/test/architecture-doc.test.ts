/*
 * Compares the architecture page with what the generator builds from the repository, then runs the
 * two row builders on a tiny source tree in a temp folder. In the second suite a test first calls
 * `tree`, which sets the shared `root` and writes the files; `moduleRows` and `featureRows` then
 * read from that root, and `afterEach` deletes it. Modules are passed in as arguments, while their
 * folders and comments have to come from the source text.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { architectureDoc, featureRows, moduleRows } from '../../scripts/architecture-tables.mjs';
import { serverPackageDir } from '../src/settings.js';

const repo = path.join(serverPackageDir, '..');

describe('docs/architecture.md', () => {
  it('shows every registered module and every app feature as the code describes them', async () => {
    const doc = readFileSync(path.join(repo, 'docs', 'architecture.md'), 'utf8');
    // The whole text has to match, so a change to the code's side or to the page alone fails here,
    // and the message gives the command to run.
    expect(doc, 'run: npx tsx scripts/architecture-tables.mjs').toBe(await architectureDoc(repo));
  });
});

describe('the tables from a small tree', () => {
  let root = '';
  const write = (rel: string, text: string) => {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text);
  };
  // `app.ts` imports a before b but lists b first, so the expected rows tell array order from
  // import order. The two modules also sit under different parents, so the folder column cannot be
  // a fixed prefix.
  const tree = (routesComment: string, indexText: string) => {
    root = mkdtempSync(path.join(tmpdir(), 'marlune-architecture-'));
    write(
      'server/src/app.ts',
      "import { aFeature } from './modules/a/routes.js';\nimport { bFeature } from './storage/b/routes.js';\n" +
        'export const featureModules: readonly FeatureModule[] = [\n  bFeature,\n  aFeature,\n];\n',
    );
    write('server/src/modules/a/routes.ts', `${routesComment}export const aFeature: FeatureModule = { name: 'a', dependencies: ['db'] };\n`);
    write('server/src/storage/b/routes.ts', "/**\n * Serves b\n * in two lines.\n */\nexport const bFeature = { name: 'b', dependencies: [] };\n");
    write('app/src/features/x/index.ts', indexText);
    write('app/src/pages/one/index.vue', "<script setup lang=\"ts\">\nimport { y } from '@/features/x/y';\n</script>\n");
    write('app/src/pages/two/list.ts', "import x from '@/features/x';\n");
    // `three` imports the feature only from a test file, and `four` imports `xy`, whose name
    // merely starts with x. Neither may appear in the row for `x`.
    write('app/src/pages/three/index.test.ts', "import { y } from '@/features/x/y';\n");
    write('app/src/pages/four/index.vue', "import { z } from '@/features/xy/z';\n");
  };
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('lists modules in registration order with folder, dependencies and comment, and features with the screens that import them', () => {
    tree('/** Does a: `/a/*`. */\n', '/** The x | y feature. */\n');
    expect(moduleRows(root, [{ name: 'b', dependencies: [] }, { name: 'a', dependencies: ['db'] }])).toEqual([
      '| `b` | `storage/b/` | — | Serves b in two lines. |',
      '| `a` | `modules/a/` | `db` | Does a: `/a/*`. |',
    ]);
    // The pipe inside the comment must come out escaped, since a bare one would split the Markdown
    // cell in two.
    expect(featureRows(root)).toEqual(['| `x` | `one`, `two` | The x \\| y feature. |']);
  });

  // The row builders are wrapped in functions because this table is evaluated while tests are
  // collected, when `root` is still empty; they run after `tree` has set it.
  it.each([
    ['a module export without its comment', '', '/** x */\n', () => moduleRows(root, [{ name: 'b', dependencies: [] }, { name: 'a', dependencies: [] }]), 'server/src/modules/a/routes.ts'],
    ['a comment that is not a doc comment', '// Does a.\n', '/** x */\n', () => moduleRows(root, [{ name: 'b', dependencies: [] }, { name: 'a', dependencies: [] }]), 'server/src/modules/a/routes.ts'],
    ['more modules registered than app.ts lists', '/** a */\n', '/** x */\n', () => moduleRows(root, [{ name: 'a', dependencies: [] }]), 'featureModules lists 2'],
    ['a feature whose index.ts says nothing', '/** a */\n', 'export {};\n', () => featureRows(root), 'app/src/features/x/index.ts'],
  ])('refuses %s', (_what, routesComment, indexText, rows, named) => {
    tree(routesComment, indexText);
    // A string given to `toThrow` matches part of the message, so the error has to name the file
    // at fault or the count it found.
    expect(rows).toThrow(named);
  });
});
