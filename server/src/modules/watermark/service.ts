import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Insertable } from 'kysely';
import { ResolveError, type ResolverChain, type ResolveFailureKind } from '../../engines/resolver/index.js';
import { emptyResult } from '../../engines/resolver/types.js';
import { linksToHosts } from '../../http/logging.js';
import { isPostgres, type Db } from '../../storage/db/index.js';
import { Check } from 'typebox/value';
import { ParseResult, type ParseResultWire, type TaskListItemWire } from './schema.js';
import { firstLink } from './share-link.js';
import { displayTime } from '../../http/display-time.js';
import { watermarkDb, type WatermarkDb, type WatermarkTasksTable } from './tables.js';

export const TaskStatus = { success: 'success', failure: 'failure' } as const;

export const Texts = {
  noLink: '未检测到视频链接',
  failed: {
    'no-media': '解析失败，暂不支持该链接',
    refused: '该链接无法访问，请检查链接',
    unreachable: '链接访问失败，请稍后重试',
  } satisfies Record<ResolveFailureKind, string>,
} as const;

/** A task as the history reads it (the removal reply leaves out the title). */
export type TaskWire = TaskListItemWire;

/** What another feature may read of a removal task. */
export interface OwnedTask {
  id: string;
  /** The first link of the share text, empty when it had none. */
  link: string;
  /** The parse result; null when parsing failed or the stored text is not one. */
  parse: ParseResultWire | null;
}

/**
 * A stored `parseResult` text, checked against its schema; null when it is empty or not one. A member
 * that rows written before it existed lack reads as empty (`originalLink` as the task's link).
 */
export function decodeParseResult(text: string, link: string): ParseResultWire | null {
  if (text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const filled: unknown = { ...emptyResult(link), ...value };
    return Check(ParseResult, filled) ? filled : null;
  } catch {
    return null;
  }
}

/** Anything that can say whether a task id names one of the user's tasks. */
export interface TaskOwner {
  findOwnedTask(userId: string, taskId: string): Promise<unknown>;
}

export interface ReportRecord {
  url: string;
  channel: string;
  status: string;
  failReason: string;
  resType: string;
  taskId: string | null;
}

/** Longest text kept per report field; the app sends whole failure chains. */
const MAX_REASON = 2000;

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function toWire(row: Omit<Insertable<WatermarkTasksTable>, 'seq'>): TaskWire {
  let title = '';
  if (row.parse_result !== '') {
    try {
      title = String((JSON.parse(row.parse_result) as { title?: unknown }).title ?? '');
    } catch {
      title = '';
    }
  }
  return {
    id: row.id,
    status: row.status,
    parseResult: row.parse_result,
    message: row.message,
    createTime: displayTime(row.created_at),
    title,
  };
}

export class WatermarkService {
  private readonly db: WatermarkDb;

  constructor(
    db: Db,
    private readonly resolver: ResolverChain,
    private readonly resolveTimeoutMs: number,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {
    this.db = watermarkDb(db);
  }

  /** Reads the share text's first link and records the task, whatever the outcome. */
  async clean(userId: string, shareText: string): Promise<TaskWire> {
    const link = firstLink(shareText);
    let status: string = TaskStatus.failure;
    let parseResult = '';
    let message: string = Texts.noLink;
    let engine = '';
    if (link !== null) {
      try {
        const r = await this.resolver.resolve(link, { signal: AbortSignal.timeout(this.resolveTimeoutMs) });
        status = TaskStatus.success;
        parseResult = JSON.stringify(r.result satisfies ParseResultWire);
        message = '';
        engine = r.engine;
      } catch (err) {
        const kind = err instanceof ResolveError ? err.kind : 'unreachable';
        message = Texts.failed[kind];
        // the detail names the engine and reason, for operators; the user sees only the message.
        // Engines quote the link they were given, and its path is the user's, like its query.
        this.log.info({ host: hostOf(link), kind, detail: linksToHosts((err as Error).message) }, 'share link not resolved');
      }
    }
    const row = {
      id: randomUUID(),
      user_id: userId,
      share_text: shareText,
      link: link ?? '',
      status,
      parse_result: parseResult,
      message,
      engine,
      created_at: this.now(),
    };
    await this.db.transaction().execute(async (tx) => {
      // SQLite writes one at a time; on PostgreSQL a user's tasks made at once would read the same
      // last number, so they take turns on a lock held until the insert commits
      if (isPostgres(tx)) await sql`select pg_advisory_xact_lock(hashtext(${`watermark:${userId}`}))`.execute(tx);
      await tx
        .insertInto('watermark_tasks')
        .values({ ...row, seq: sql<number>`(select coalesce(max(seq), 0) + 1 from watermark_tasks where user_id = ${userId})` })
        .execute();
    });
    return toWire(row);
  }

  /** The user's tasks, newest first. */
  async page(userId: string, pageNum: number, pageSize: number, status?: string): Promise<TaskWire[]> {
    let q = this.db.selectFrom('watermark_tasks').selectAll().where('user_id', '=', userId);
    if (status !== undefined && status !== '') q = q.where('status', '=', status);
    const rows = await q
      .orderBy('created_at', 'desc')
      .orderBy('seq', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute();
    return rows.map(toWire);
  }

  /** The user's task with this id, for features that work on a removal result; null for anyone else's. */
  async findOwnedTask(userId: string, taskId: string): Promise<OwnedTask | null> {
    const row = await this.db
      .selectFrom('watermark_tasks')
      .select(['id', 'link', 'parse_result'])
      .where('id', '=', taskId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row === undefined ? null : { id: row.id, link: row.link, parse: decodeParseResult(row.parse_result, row.link) };
  }

  async owns(userId: string, taskId: string): Promise<boolean> {
    return (await this.findOwnedTask(userId, taskId)) !== null;
  }

  async task(userId: string, taskId: string): Promise<TaskWire | null> {
    const row = await this.db
      .selectFrom('watermark_tasks')
      .selectAll()
      .where('id', '=', taskId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row === undefined ? null : toWire(row);
  }

  /** The given task ids that name the user's own tasks. */
  private async ownTasks(userId: string, taskIds: (string | null)[]): Promise<Set<string>> {
    const ids = [...new Set(taskIds.filter((id): id is string => id !== null))];
    if (ids.length === 0) return new Set();
    const rows = await this.db.selectFrom('watermark_tasks').select('id').where('user_id', '=', userId).where('id', 'in', ids).execute();
    return new Set(rows.map((r) => r.id));
  }

  /** Reports about another user's task (or one that does not exist) are not kept. */
  async recordDownloads(userId: string, all: ReportRecord[]): Promise<number> {
    const own = await this.ownTasks(userId, all.map((r) => r.taskId));
    const records = all.filter((r) => r.taskId === null || own.has(r.taskId));
    if (records.length === 0) return 0;
    const at = this.now();
    await this.db
      .insertInto('download_reports')
      .values(
        records.map((r) => ({
          id: randomUUID(),
          user_id: userId,
          task_id: r.taskId,
          url: r.url,
          host: hostOf(r.url),
          channel: r.channel,
          status: r.status,
          fail_reason: r.failReason.slice(0, MAX_REASON),
          res_type: r.resType,
          created_at: at,
        })),
      )
      .execute();
    return records.length;
  }

  async recordErrorDomains(userId: string, taskId: string | null, domains: string[]): Promise<number> {
    const unique = [...new Set(domains.map((d) => d.trim().toLowerCase()).filter((d) => d !== ''))];
    if (unique.length === 0) return 0;
    if (taskId !== null && !(await this.owns(userId, taskId))) return 0;
    const at = this.now();
    await this.db
      .insertInto('error_domains')
      .values(unique.map((domain) => ({ id: randomUUID(), user_id: userId, task_id: taskId, domain, created_at: at })))
      .execute();
    return unique.length;
  }
}
