import type { WritingTables } from './tables.js';

export interface TypoFix {
  from: string;
  to: string;
}

export interface TypoReport {
  fixes: TypoFix[];
  corrected: string;
}

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Longest first, because an alternation takes the first branch that matches: a short word would
 * otherwise hide a longer one starting with it.
 */
const alternation = (words: readonly string[]): string => [...words].sort((a, b) => b.length - a.length).map(escape).join('|');

interface Compiled {
  /**
   * Null for an empty table, as an empty alternation would match at every position.
   */
  confusions: RegExp | null;
  manner: RegExp;
  degree: RegExp;
}

/**
 * Patterns are kept per table object and not rebuilt if its contents change later.
 */
const compiled = new WeakMap<WritingTables, Compiled>();

function compile(t: WritingTables): Compiled {
  let c = compiled.get(t);
  if (c === undefined) {
    const d = t.de;
    c = {
      confusions: t.confusions.size === 0 ? null : new RegExp(alternation([...t.confusions.keys()]), 'g'),
      // 认真的学习 → 认真地学习: a manner word before a verb takes 地.
      manner: new RegExp(`(${alternation(d.manner)})[的得](?!${alternation(d.mannerNotBefore)})(?=(${alternation(d.verbsAfterManner)}))`, 'g'),
      // 跑的很快 → 跑得很快: a verb before a degree word takes 得.
      degree: new RegExp(`(${alternation(d.verbsBeforeDegree)})[的地](?!${alternation(d.degreeNotBefore)})(?=(${alternation(d.degree)}))`, 'g'),
    };
    compiled.set(t, c);
  }
  return c;
}

/** Finds the common misspellings and 的/地/得 slips the tables know, and corrects them. */
export function checkTypos(text: string, t: WritingTables): TypoReport {
  const c = compile(t);
  const fixes: TypoFix[] = [];
  let s = text;
  if (c.confusions !== null) {
    s = s.replace(c.confusions, (wrong: string, at: number, whole: string) => {
      const { right, unlessBefore } = t.confusions.get(wrong)!;
      // 在次日 is right where 在次感谢 is not: the next characters decide
      if (unlessBefore.some((next) => whole.startsWith(next, at + wrong.length))) return wrong;
      fixes.push({ from: wrong, to: right });
      return right;
    });
  }
  s = s.replace(c.manner, (whole, word: string, next: string) => {
    fixes.push({ from: whole + next, to: `${word}地${next}` });
    return `${word}地`;
  });
  s = s.replace(c.degree, (whole, verb: string, next: string) => {
    fixes.push({ from: whole + next, to: `${verb}得${next}` });
    return `${verb}得`;
  });
  return { fixes, corrected: s };
}

/** The answer the writer streams for a proofreading request. */
export function typoReportText(r: TypoReport): string {
  if (r.fixes.length === 0) return `未发现常见的错别字。\n\n说明：内置校对只覆盖常见错别字和“的、地、得”“在、再”等易混字，更全面的校对需要配置文本生成模型。`;
  const counted = new Map<string, { fix: TypoFix; n: number }>();
  for (const f of r.fixes) {
    const key = `${f.from}\u0000${f.to}`;
    const e = counted.get(key);
    if (e) e.n++;
    else counted.set(key, { fix: f, n: 1 });
  }
  // Repeats share a line: three equal fixes and one other give two lines, one marked （3处）, under a
  // heading that counts 4.
  const lines = [...counted.values()].map(({ fix, n }, i) => `${i + 1}. “${fix.from}” → “${fix.to}”${n > 1 ? `（${n}处）` : ''}`);
  return `发现 ${r.fixes.length} 处需要修改：\n${lines.join('\n')}\n\n修改后的全文：\n${r.corrected}`;
}
