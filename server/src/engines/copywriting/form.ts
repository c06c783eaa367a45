import type { ChatMessage, CopyTemplate, FormField } from './types.js';

/** Longest main text the screens let through; other multi-line fields get the same room, one-line ones less. */
export const MAIN_TEXT_MAX = 2000;
export const TEXTAREA_MAX = 2000;
export const INPUT_MAX = 100;

export type Submission = { ok: true; values: Record<string, string> } | { ok: false; message: string };

function maxLength(f: FormField): number {
  if (f.key === 'originalText') return MAIN_TEXT_MAX;
  return f.type === 'input' ? INPUT_MAX : TEXTAREA_MAX;
}

/**
 * Checks a submitted body against the template's form. Values come back keyed by field (the main
 * text trimmed, others as entered); keys the form does not know are left out.
 */
export function validateSubmission(t: CopyTemplate, body: unknown): Submission {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return { ok: false, message: '请求内容格式不正确' };
  const record = body as Record<string, unknown>;
  const values: Record<string, string> = {};
  for (const f of t.schema.fields) {
    const raw = record[f.key] ?? '';
    if (typeof raw !== 'string' && typeof raw !== 'number') return { ok: false, message: `${f.label}的格式不正确` };
    let value = String(raw);
    if (f.key === 'originalText') value = value.trim();
    const blank = value.trim() === '';
    if (blank) {
      if (f.required) return { ok: false, message: f.type === 'select' ? `请选择${f.label}` : `请输入${f.label}` };
      values[f.key] = '';
      continue;
    }
    if (f.type === 'select') {
      if (!(f.options ?? []).some((o) => o.value === value)) return { ok: false, message: `请从选项中选择${f.label}` };
    } else if ([...value].length > maxLength(f)) {
      return { ok: false, message: `${f.label}不能超过${maxLength(f)}个字` };
    }
    values[f.key] = value;
  }
  return { ok: true, values };
}

// Rules every template shares: what platforms and advertising law do not allow, and plain output.
const SHARED_RULES = [
  '你是中文短视频创作助手，服务于抖音、快手、视频号、小红书等平台的创作者。',
  '直接输出可以使用的内容，不要解释思路，不要使用 Markdown 标题和加粗符号。',
  '遵守广告法和平台规范：不用“最”“第一”“国家级”“顶级”等绝对化用语，不承诺疗效或收益，不诱导用户以点赞关注换取奖励，不引导到站外。',
].join('\n');

/** The text a value stands for in the prompt: a select's option label, else the value trimmed. */
function shown(f: FormField | undefined, value: string): string {
  if (f?.type === 'select') return f.options?.find((o) => o.value === value)?.label ?? value;
  return value.trim();
}

/** The chat messages for a validated submission. */
export function buildPrompt(t: CopyTemplate, values: Record<string, string>): ChatMessage[] {
  const fields = new Map(t.schema.fields.map((f) => [f.key, f]));
  const lines: string[] = [];
  for (const line of t.prompt) {
    let dropped = false;
    const filled = line.replace(/\{(\w+)\}/g, (_, key: string) => {
      const text = shown(fields.get(key), values[key] ?? '');
      if (text === '') dropped = true;
      return text;
    });
    if (!dropped) lines.push(filled);
  }
  return [
    { role: 'system', content: `${SHARED_RULES}\n${t.role}` },
    { role: 'user', content: lines.join('\n') },
  ];
}
