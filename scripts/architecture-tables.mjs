// Rewrites the module and feature tables of docs/architecture.md from the code: the service's
// registered modules (`featureModules`, with the doc comment on each module's export) and the app's
// feature folders (the doc comment of each `index.ts`, and the screens that import the feature).
// Run with: npx tsx scripts/architecture-tables.mjs
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const DOC = path.join('docs', 'architecture.md');

const commentText = (raw) =>
  raw
    .split('\n')
    .map((line) => line.replace(/^\s*\*\s?/, '').trim())
    .filter(Boolean)
    .join(' ');

/** The text of the doc comment that ends right before `index` in `source`, or null. */
function docCommentBefore(source, index) {
  const before = source.slice(0, index).trimEnd();
  const start = before.lastIndexOf('/**');
  return before.endsWith('*/') && start >= 0 ? commentText(before.slice(start + 3, -2)) : null;
}

/** The text of the doc comment a file opens with, or null. */
function leadingDocComment(source) {
  const found = /^\s*\/\*\*([\s\S]*?)\*\//.exec(source);
  return found ? commentText(found[1]) : null;
}

const cell = (text) => text.replaceAll('|', '\\|');

/**
 * One row per registered module, in registration order. `modules` are the service's
 * `featureModules`; `app.ts` says which file each comes from, and that file's comment on the
 * export says what the module does.
 */
export function moduleRows(root, modules) {
  const appSource = readFileSync(path.join(root, 'server', 'src', 'app.ts'), 'utf8');
  const list = /featureModules[^=]*=\s*\[([^\]]*)\]/.exec(appSource)?.[1] ?? '';
  const names = [...list.matchAll(/[A-Za-z_$][\w$]*/g)].map((m) => m[0]);
  if (names.length !== modules.length) throw new Error(`featureModules lists ${names.length} modules in app.ts, ${modules.length} at run time`);
  return names.map((binding, i) => {
    const from = new RegExp(`import \\{[^}]*\\b${binding}\\b[^}]*\\} from '\\./([^']+)\\.js'`).exec(appSource);
    if (!from) throw new Error(`app.ts does not import ${binding} from a file of the service`);
    const file = path.join(root, 'server', 'src', `${from[1]}.ts`);
    const source = readFileSync(file, 'utf8');
    const at = source.search(new RegExp(`export const ${binding}\\b`));
    const what = at < 0 ? null : docCommentBefore(source, at);
    if (!what) throw new Error(`${path.relative(root, file)}: say what the module does in a one-line doc comment on ${binding}`);
    const { name, dependencies } = modules[i];
    const folder = path.posix.dirname(from[1]);
    return `| \`${name}\` | \`${folder}/\` | ${dependencies.map((d) => `\`${d}\``).join(', ') || '—'} | ${cell(what)} |`;
  });
}

function sourcesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts'))
    .map((e) => path.join(e.parentPath, e.name));
}

/** One row per folder of `app/src/features`: what its `index.ts` says, and the screen families that import it. */
export function featureRows(root) {
  const src = path.join(root, 'app', 'src');
  const features = readdirSync(path.join(src, 'features'), { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort();
  const screens = sourcesUnder(path.join(src, 'pages')).map((file) => ({
    family: path.relative(path.join(src, 'pages'), file).split(path.sep)[0],
    source: readFileSync(file, 'utf8'),
  }));
  return features.map((feature) => {
    const index = path.join(src, 'features', feature, 'index.ts');
    let what = null;
    try {
      what = leadingDocComment(readFileSync(index, 'utf8'));
    } catch {}
    if (!what) throw new Error(`app/src/features/${feature}/index.ts: say what the feature does in a one-line doc comment`);
    const importedBy = new RegExp(`['"]@/features/${feature}(/|['"])`);
    const families = [...new Set(screens.filter((s) => importedBy.test(s.source)).map((s) => s.family))].sort();
    return `| \`${feature}\` | ${families.map((f) => `\`${f}\``).join(', ') || '—'} | ${cell(what)} |`;
  });
}

/** `text` with the tables between their markers written anew. */
export function withTables(text, { modules, features }) {
  const put = (body, marker, head, rows) => {
    const begin = `<!-- ${marker}:begin -->`;
    const end = `<!-- ${marker}:end -->`;
    // the table keeps the indentation of its begin marker, so it can sit inside a list item
    const pattern = new RegExp(`^([ \\t]*)${begin}[\\s\\S]*?${end}`, 'm');
    if (!pattern.test(body)) throw new Error(`${DOC} has no ${begin} … ${end}`);
    return body.replace(pattern, (_all, indent) => [begin, ...head.split('\n'), ...rows, end].map((line) => `${indent}${line}`).join('\n'));
  };
  const withModules = put(text, 'modules', '| module | folder | depends on | what it does |\n|---|---|---|---|', modules);
  return put(withModules, 'features', '| feature | screens (`pages/…`) | what it does |\n|---|---|---|', features);
}

/** The doc as the code writes it. */
export async function architectureDoc(root) {
  const { featureModules } = await import(pathToFileURL(path.join(root, 'server', 'src', 'app.ts')).href);
  const text = readFileSync(path.join(root, DOC), 'utf8');
  return withTables(text, { modules: moduleRows(root, featureModules), features: featureRows(root) });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { root } = await import('./setup.mjs');
  writeFileSync(path.join(root, DOC), await architectureDoc(root));
}
