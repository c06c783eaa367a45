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

/** How rewriting (伪原创) sounds in one tone. */
export interface Tone {
  /** A word of the text → the word this tone uses ("" drops it). */
  words: Map<string, string>;
  /** The words this tone puts in, which synonyms must not swap out again. */
  kept: Set<string>;
  maxLength: number;
  /** Sentence-end punctuation → this tone's. */
  ends: Map<string, string>;
  /** Added before the end of the last sentence ("" for none). */
  particle: string;
}

export interface WritingTables {
  /** Word → the other words of its synonym group. */
  synonyms: Map<string, string[]>;
  /** Longest synonym entry, in characters. */
  synonymMaxLength: number;
  /** Wrong form → right form, and what may follow the wrong form to make it right after all. */
  confusions: Map<string, { right: string; unlessBefore: string[] }>;
  de: DeRules;
  /** By the tone option's value. */
  tones: Map<string, Tone>;
}

interface ToneFile {
  words?: Record<string, string>;
  ends?: Record<string, string>;
  particle?: string;
}

function readTones(file: string): Map<string, Tone> {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, ToneFile | string>;
  const tones = new Map<string, Tone>();
  for (const [name, t] of Object.entries(raw)) {
    if (typeof t !== 'object' || t === null) continue;
    const words = new Map(Object.entries(t.words ?? {}));
    tones.set(name, {
      words,
      kept: new Set([...words.values()].filter((w) => w !== '')),
      maxLength: Math.max(0, ...[...words.keys()].map((w) => w.length)),
      ends: new Map(Object.entries(t.ends ?? {})),
      particle: t.particle ?? '',
    });
  }
  return tones;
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
  const confusions = new Map<string, { right: string; unlessBefore: string[] }>();
  for (const [wrong, right, ...unlessBefore] of dataLines(path.join(dir, 'confusions.txt'))) {
    if (wrong !== undefined && right !== undefined && wrong !== right) confusions.set(wrong, { right, unlessBefore });
  }
  const de = JSON.parse(readFileSync(path.join(dir, 'de-rules.json'), 'utf8')) as DeRules;
  return { synonyms, synonymMaxLength, confusions, de, tones: readTones(path.join(dir, 'tones.json')) };
}

let shared: WritingTables | undefined;

/** The shipped tables, read on first use. */
export function writingTables(): WritingTables {
  shared ??= loadWritingTables();
  return shared;
}
