/**
 * Platform failures as data. Every shell call that fails rejects with a `FailRecord`: the platform's
 * own text in `errMsg` and, next to it, a `kind` that callers branch on. Native platforms report
 * only texts, so reading a kind out of a text happens here and nowhere else.
 */
import type { FailKind, FailRecord } from './types';

export type { FailKind } from './types';

const TEXT_KINDS: [RegExp, FailKind][] = [
  [/fail cancel/, 'cancel'],
  [/auth|Authentication failed|permission denied/, 'denied'],
  [/客户端未安装/, 'not-installed'],
  [/exceed max file size|文件大小超出限制/, 'too-large'],
  [/fail timeout|time out|timeout/, 'timeout'],
  [/not in domain list/, 'blocked-host'],
  [/fail invalid url/, 'invalid-url'],
];

/** The kind a platform's failure text stands for; `failed` when it names none. */
export function kindOfText(errMsg: string): FailKind {
  for (const [pattern, kind] of TEXT_KINDS) if (pattern.test(errMsg)) return kind;
  return 'failed';
}

/** A failure record for `errMsg`, its kind given or read from the text. */
export function failure(errMsg: string, kind: FailKind = kindOfText(errMsg)): FailRecord {
  return { errMsg, kind };
}

/** The kind of anything a shell call rejected with. */
export function failKind(err: unknown): FailKind {
  const rec = err && typeof err === 'object' ? (err as Partial<FailRecord>) : undefined;
  if (rec?.kind) return rec.kind;
  return typeof rec?.errMsg === 'string' ? kindOfText(rec.errMsg) : 'failed';
}
