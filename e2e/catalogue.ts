// Reads the app's screen catalogue (app/src/pages.ts) without running it: the module imports .vue files.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { repoRoot } from './harness.js';

export interface Screen {
  path: string;
  title: string;
  /** False for screens that still load the coming-soon placeholder. */
  built: boolean;
}

const PLACEHOLDER = 'coming-soon';

/**
 * Searches the whole subtree, so an import inside an arrow function is found too.
 */
const importsPlaceholder = (node: ts.Node): boolean => {
  let found = false;
  const visit = (n: ts.Node): void => {
    // The parser represents `import('...')` as a call whose callee is the import keyword.
    if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = n.arguments[0];
      if (arg && ts.isStringLiteralLike(arg) && arg.text.includes(PLACEHOLDER)) found = true;
    }
    ts.forEachChild(n, visit);
  };
  visit(node);
  return found;
};

/**
 * Gives undefined when the property is missing, has a quoted key or holds anything but a plain
 * string literal.
 */
const stringProp = (obj: ts.ObjectLiteralExpression, name: string): string | undefined => {
  for (const p of obj.properties) {
    if (ts.isPropertyAssignment(p) && ts.isIdentifier(p.name) && p.name.text === name && ts.isStringLiteralLike(p.initializer)) {
      return p.initializer.text;
    }
  }
  return undefined;
};

export function readCatalogue(file = path.join(repoRoot, 'app', 'src', 'pages.ts')): Screen[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  // Names of top-level variables whose value imports the placeholder. With `const soon = () =>
  // import('./coming-soon.vue')`, a screen with `load: soon` counts as not built.
  const placeholderLoaders = new Set<string>();
  let list: ts.ArrayLiteralExpression | undefined;
  for (const stmt of source.statements) {
    if (!ts.isVariableStatement(stmt)) continue;
    for (const decl of stmt.declarationList.declarations) {
      if (!ts.isIdentifier(decl.name) || !decl.initializer) continue;
      // The table may be wrapped in a helper call that keeps its paths typed: `screenTable([...])`.
      const table =
        ts.isCallExpression(decl.initializer) && decl.initializer.arguments[0] ? decl.initializer.arguments[0] : decl.initializer;
      if (decl.name.text === 'pages' && ts.isArrayLiteralExpression(table)) list = table;
      else if (importsPlaceholder(decl.initializer)) placeholderLoaders.add(decl.name.text);
    }
  }
  if (!list) throw new Error(`no \`pages\` array in ${file}`);
  // Elements that are not object literals, such as spreads, are left out of the result.
  return list.elements.filter(ts.isObjectLiteralExpression).map((obj) => {
    const screenPath = stringProp(obj, 'path');
    // A path that is not a plain literal also ends here, so a screen is not dropped silently.
    if (screenPath === undefined) throw new Error(`a screen without a path in ${file}`);
    const load = obj.properties.find((p) => p.name && ts.isIdentifier(p.name) && p.name.text === 'load');
    const loader = load && ts.isPropertyAssignment(load) ? load.initializer : undefined;
    // A screen counts as unbuilt when it has no `load: ...` assignment, when load names a
    // collected loader, or when its inline loader imports the placeholder.
    const placeholder =
      !loader || (ts.isIdentifier(loader) ? placeholderLoaders.has(loader.text) : importsPlaceholder(loader));
    return { path: screenPath, title: stringProp(obj, 'title') ?? '', built: !placeholder };
  });
}
