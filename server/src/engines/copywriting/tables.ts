import { readFileSync } from 'node:fs';
import path from 'node:path';
import { serverPackageDir } from '../../settings.js';

/** Rewriting and proofreading tables shipped with the service (plain data, editable without code). */
export const tablesDir = path.join(serverPackageDir, 'data', 'copywriting');

export interface DeRules {
  manner: string[];
  verbsAfterManner: string[];
  mannerNotBefore: string[];
  verbsBeforeDegree: string[];
  degree: string[];
  degreeNotBefore: string[];
}

export interface WritingTables {
  /** Word → the other words of its synonym group. */
  synonyms: Map<string, string[]>;
  /** Longest synonym entry, in characters. */
  synonymMaxLength: number;
  /** Wrong form → right form. */
  confusions: Map<string, string>;
  de: DeRules;
}

function dataLines(file: string): string[][] {
  return readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map((l) => l.split(/\s+/));
}

export function loadWritingTables(dir = tablesDir): WritingTables {
  const synonyms = new Map<string, string[]>();
  let synonymMaxLength = 0;
  for (const group of dataLines(path.join(dir, 'synonyms.txt'))) {
    for (const w of group) {
      // A word in two groups keeps its first: the table's author put the better group first.
      if (synonyms.has(w)) continue;
      synonyms.set(
        w,
        group.filter((o) => o !== w),
      );
      synonymMaxLength = Math.max(synonymMaxLength, w.length);
    }
  }
  const confusions = new Map<string, string>();
  for (const [wrong, right] of dataLines(path.join(dir, 'confusions.txt'))) {
    if (wrong !== undefined && right !== undefined && wrong !== right) confusions.set(wrong, right);
  }
  const de = JSON.parse(readFileSync(path.join(dir, 'de-rules.json'), 'utf8')) as DeRules;
  return { synonyms, synonymMaxLength, confusions, de };
}

let shared: WritingTables | undefined;

/** The shipped tables, read on first use. */
export function writingTables(): WritingTables {
  shared ??= loadWritingTables();
  return shared;
}
