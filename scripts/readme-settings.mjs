// Rewrites the service settings table in README.md from the service's own list of settings.
// Run with: npx tsx scripts/readme-settings.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { root } from './setup.mjs';

const { settingsTable } = await import(path.join(root, 'server', 'src', 'settings.ts'));
const rows = settingsTable.map((s) => `| \`${s.name}\` | ${s.default} | ${s.description} |`).join('\n');
const file = path.join(root, 'README.md');
const text = readFileSync(file, 'utf8');
const begin = '<!-- settings:begin -->';
const end = '<!-- settings:end -->';
const table = `${begin}\n| Variable | Default | What it does |\n|---|---|---|\n${rows}\n${end}`;
writeFileSync(file, text.replace(new RegExp(`${begin}[\\s\\S]*?${end}`), table));
