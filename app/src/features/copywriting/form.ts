/** The creation form as the template's schema describes it, and the rules of its main text. */
import type { FormFieldWire, FormSchemaData } from '@/api/copywriting';

export const MAIN_KEY = 'originalText';
export const MAIN_TEXT_MAX = 2000;
export const INPUT_MAX = 100;

export interface FormField {
  key: string;
  label: string;
  type: string;
  required: boolean;
  placeholder: string;
  options: { label: string; value: string }[];
}

export interface CreationForm {
  title: string;
  tips: string[];
  fields: FormField[];
  /** false: the service cannot write this template now; `notice` says why, before anything is filled in. */
  available: boolean;
  notice: string;
}

export interface MainTextRules {
  label: string;
  required: boolean;
  max: number;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function field(raw: Partial<FormFieldWire>): FormField {
  return {
    key: textOf(raw.key),
    label: textOf(raw.label),
    type: textOf(raw.type),
    required: raw.required === true,
    placeholder: textOf(raw.placeholder),
    options: Array.isArray(raw.options) ? raw.options.map((o) => ({ label: textOf(o?.label), value: textOf(o?.value) })) : [],
  };
}

/** The form of a schema reply; members that are not arrays count as empty, and only an explicit false makes it unavailable. */
export function readForm(data: Partial<FormSchemaData> | null | undefined): CreationForm {
  const available = data?.available !== false;
  return {
    title: textOf(data?.title),
    tips: Array.isArray(data?.tips) ? data.tips.filter((t): t is string => typeof t === 'string') : [],
    fields: Array.isArray(data?.fields) ? data.fields.map((f) => field(f ?? {})) : [],
    available,
    notice: available ? '' : textOf(data?.notice) || '该模板暂时不能使用',
  };
}

/** The main text's label and whether it is needed; without the field it is needed and called 内容要求. */
export function mainTextRules(fields: readonly FormField[]): MainTextRules {
  const main = fields.find((f) => f.key === MAIN_KEY);
  const raw = main as (FormField & { required?: unknown }) | undefined;
  return { label: main?.label || '内容要求', required: raw === undefined ? true : raw.required !== false, max: MAIN_TEXT_MAX };
}

/** Every value "" after the schema loads. */
export function emptyValues(fields: readonly FormField[]): Record<string, string> {
  return Object.fromEntries(fields.map((f) => [f.key, '']));
}

/** The toast for the first value missing, or null when the form may be sent. */
export function missingValue(fields: readonly FormField[], rules: MainTextRules, values: Record<string, string>): string | null {
  if (rules.required && (values[MAIN_KEY] ?? '').trim() === '') return `请输入${rules.label}`;
  for (const f of fields) {
    if (f.key === MAIN_KEY || !f.required) continue;
    if ((values[f.key] ?? '').trim() === '') return `请输入/选择${f.label}`;
  }
  return null;
}

/** The request body: the template code, the main text trimmed, every other value as entered. */
export function requestBody(promptType: string, fields: readonly FormField[], values: Record<string, string>): Record<string, string> {
  const body: Record<string, string> = { promptType, [MAIN_KEY]: (values[MAIN_KEY] ?? '').trim() };
  for (const f of fields) if (f.key !== MAIN_KEY) body[f.key] = values[f.key] ?? '';
  return body;
}

/** A text cut to the main text's limit; `cut` says whether anything was dropped. */
export function limitMainText(text: string): { text: string; cut: boolean } {
  return text.length > MAIN_TEXT_MAX ? { text: text.slice(0, MAIN_TEXT_MAX), cut: true } : { text, cut: false };
}

const icons: Record<string, string> = {
  intelligent_qa: '💬',
  generate_nickname: '🏷️',
  write_comment: '💭',
  intelligent_rewrite: '✏️',
  check_typo: '📝',
  short_video_title: '📌',
  video_script: '📺',
  live_script: '📁',
  sales_copywriting: '🛍️',
  xiaohongshu_inspiration: '💡',
  xiaohongshu_title: '🏷️',
  xiaohongshu_article: '📄',
  article_with_emoji: '😊',
  wechat_article_title: '🚀',
  wechat_article: '📄',
  more_features: '➕',
  positive_energy: '🐾',
  festival_greeting: '❤️',
};

export const templateIcon = (code: string): string => icons[code] ?? '📝';
