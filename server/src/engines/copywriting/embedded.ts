import { setTimeout as sleep } from 'node:timers/promises';
import { composeNicknames, composeTitles, type TitleKind } from './compose.js';
import { GenerationError, type GenerationRequest, type TemplateAvailability, type TextGenerator } from './generator.js';
import type { CopyTemplate } from './types.js';
import { rewriteText, type RewriteDegree } from './rewrite.js';
import { writingTables, type WritingTables } from './tables.js';
import { checkTypos, typoReportText } from './typo.js';

export interface EmbeddedWriterOptions {
  /** Pause between pieces, so that the answer arrives the way a model's does. */
  pieceDelayMs?: number;
  /** Chooses among synonyms; defaults to a new value per request. */
  seed?: () => number;
  tables?: WritingTables;
}

const titleKinds: Record<string, TitleKind> = { short_video_title: 'video', xiaohongshu_title: 'xiaohongshu', wechat_article_title: 'wechat' };

const RULE_CODES = new Set(['intelligent_rewrite', 'check_typo', 'generate_nickname', ...Object.keys(titleKinds)]);

/** Why a template that needs a text model cannot be used on this service now. */
export function modelRequiredNotice(name: string): string {
  return `「${name}」需要文本生成模型才能创作，当前服务还没有配置，暂时不能使用。无需模型即可使用的模板：伪原创、检查错别字、起昵称、短视频标题、小红书标题、公众号标题。`;
}

const countOf = (v: string | undefined, fallback: number): number => {
  const n = Number.parseInt(v ?? '', 10);
  return Number.isFinite(n) && n > 0 ? Math.min(n, 50) : fallback;
};

const numbered = (items: string[]): string => items.map((s, i) => `${i + 1}. ${s}`).join('\n');

/** Splits a text into pieces of 1 to 4 characters, never inside a surrogate pair. */
export function pieces(text: string): string[] {
  const chars = [...text];
  const sizes = [2, 3, 1, 4, 2];
  const out: string[] = [];
  for (let i = 0, k = 0; i < chars.length; k++) {
    const n = sizes[k % sizes.length]!;
    out.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return out;
}

/**
 * The writer that needs no model: rules that do the job for rewriting, proofreading, nicknames and
 * titles. It reports every other template as unavailable, so that no one fills in a form for nothing.
 */
export class EmbeddedWriter implements TextGenerator {
  readonly name = 'embedded';
  private readonly delay: number;
  private readonly seed: () => number;
  private readonly tablesOverride: WritingTables | undefined;

  constructor(o: EmbeddedWriterOptions = {}) {
    this.delay = o.pieceDelayMs ?? 20;
    this.seed = o.seed ?? (() => Math.floor(Math.random() * 1000));
    this.tablesOverride = o.tables;
  }

  /** Whether the rules write this template; the others need a text model. */
  supports(code: string): boolean {
    return RULE_CODES.has(code);
  }

  availability(t: CopyTemplate): TemplateAvailability {
    return this.supports(t.code) ? { available: true } : { available: false, reason: modelRequiredNotice(t.name) };
  }

  /** The whole answer for a validated submission of a template the rules write. */
  write(code: string, values: Record<string, string>): string {
    const text = values.originalText ?? '';
    const tables = this.tablesOverride ?? writingTables();
    switch (code) {
      case 'intelligent_rewrite':
        return rewriteText(text, tables, { degree: (values.degree || undefined) as RewriteDegree | undefined, tone: values.tone, seed: this.seed() });
      case 'check_typo':
        return typoReportText(checkTypos(text, tables));
      case 'generate_nickname': {
        const names = composeNicknames(text, values.style ?? '', countOf(values.count, 10));
        return names.length === 0 ? '没有从内容里找到可以用来起名的关键词，请换个说法再试。' : numbered(names);
      }
      default: {
        const kind = titleKinds[code];
        if (kind === undefined) throw new GenerationError(`the embedded writer does not write ${code}`);
        const titles = composeTitles(kind, text, values.style ?? '', countOf(values.count, 10), values.keyword ?? '');
        return titles.length === 0 ? '没有找到标题的主题，请补充内容后再试。' : numbered(titles);
      }
    }
  }

  async *generate(r: GenerationRequest): AsyncGenerator<string> {
    r.signal.throwIfAborted();
    const all = pieces(this.write(r.template.code, r.values));
    for (let i = 0; i < all.length; i++) {
      if (i > 0 && this.delay > 0) {
        try {
          await sleep(this.delay, undefined, { signal: r.signal });
        } catch (err) {
          // Reject with the caller's own reason, as the model generators do.
          r.signal.throwIfAborted();
          throw err;
        }
      }
      r.signal.throwIfAborted();
      yield all[i]!;
    }
  }
}
