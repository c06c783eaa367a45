import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { serverPackageDir } from '../../settings.js';
import type { LexiconEntry } from './matcher.js';

/** The lexicon shipped with the service. */
export const builtinLexiconDir = path.join(serverPackageDir, 'data', 'lexicon');

export const ALLOW_FILE = 'allow.txt';
export const SUGGESTION_FILE = 'suggestions.txt';

export interface Lexicon {
  entries: LexiconEntry[];
  allow: string[];
  /** Listed word → what to write instead; a later folder's line wins. */
  suggestions: Map<string, string>;
}

function lines(file: string): string[] {
  return readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
}

/**
 * Reads every *.txt of each folder: one category per file (named by the file), one word per line;
 * allow.txt holds phrases that are never reported, suggestions.txt a word and what to write instead
 * on each line. Missing folders are skipped, so an operator's folder may be named before it exists.
 */
export function loadLexicon(dirs: readonly string[]): Lexicon {
  const entries: LexiconEntry[] = [];
  const allow: string[] = [];
  const suggestions = new Map<string, string>();
  for (const dir of dirs) {
    if (!existsSync(dir)) continue;
    const files = readdirSync(dir)
      .filter((f) => f.endsWith('.txt'))
      .sort();
    for (const f of files) {
      const words = lines(path.join(dir, f));
      if (f === ALLOW_FILE) allow.push(...words);
      else if (f === SUGGESTION_FILE) {
        for (const line of words) {
          const [word, ...rest] = line.split(/\s+/);
          if (word !== undefined && rest.length > 0) suggestions.set(word, rest.join(' '));
        }
      } else entries.push(...words.map((word) => ({ word, category: f.slice(0, -4) })));
    }
  }
  return { entries, allow, suggestions };
}
