/**
 * The address walker: tries a file's addresses strictly one after another, asks the holder once for
 * more when all have failed, and ends with the downloaded file or with the failure that ended it.
 */
import { shell } from '@/shell';
import type { DownloadResult, TransferTask } from '@/shell';
import { failKind, type FailKind } from '@/shell/fail';
import { blockedAsMixed, fetchableAddress } from '@/utils/media-address';
import type { ProgressTicker } from './ticker';
import {
  allAddressesMessage,
  contentTypeOf,
  DOWNLOADING_LINE,
  enter,
  FALLBACK_LINE,
  platformMessage,
  serialisable,
  type AppendUrlHook,
  type FileRecord,
} from './records';

export const DOWNLOAD_TIMEOUT = 300000;
/** An http address on an https page that the service could not copy. */
const MIXED_MESSAGE = '页面无法直接下载http地址，转存也未成功';

export interface WalkContext {
  /** False once a new run began or the holder went away: the walk then leaves the file alone. */
  live(): boolean;
  ticker: ProgressTicker;
  /** A download under way, for the run to abort; `done` when it has settled. */
  track(task: TransferTask<DownloadResult>): { done(): void };
  appendUrl?: AppendUrlHook;
}

export type Walked =
  | { kind: 'downloaded'; tempFilePath: string; contentType?: string | string[] }
  | { kind: 'failed'; message: string; kinds: FailKind[] }
  /** The run ended under the walk. */
  | { kind: 'gone' };

type Tried = { ok: true; tempFilePath: string; contentType?: string | string[] } | { ok: false; message: string; kind: FailKind };

const failed = (message: string, kind: FailKind): Tried => ({ ok: false, message, kind });

export async function walkAddresses(file: FileRecord, ctx: WalkContext): Promise<Walked> {
  for (;;) {
    const address = file.urlGroup[file.currentUrlIndex];
    if (!address) {
      // the message lists every address, so every address's failure has its say
      const kinds = file.urlGroup.flatMap((a) => (a.errorKind ? [a.errorKind] : []));
      return { kind: 'failed', message: allAddressesMessage(file), kinds };
    }
    enter(file, 'downloading', DOWNLOADING_LINE);
    file.percent = 0;
    const tried = await tryAddress(file, address.url, ctx);
    if (!ctx.live()) return { kind: 'gone' };
    if (tried.ok) return { kind: 'downloaded', tempFilePath: tried.tempFilePath, contentType: tried.contentType };

    address.errorMsg = tried.message;
    address.errorKind = tried.kind;
    const host = hostOf(address.url);
    if (host && !file.errorDomains.includes(host)) file.errorDomains.push(host);
    file.currentUrlIndex++;
    if (file.currentUrlIndex < file.urlGroup.length) {
      enter(file, 'retrying', `${tried.message}，正在重试...`);
      continue;
    }
    if (!ctx.appendUrl || file.appendUrl) return { kind: 'failed', message: tried.message, kinds: [tried.kind] };

    file.appendUrl = true;
    // Its own step: the failed attempt's simulated progress must not keep climbing meanwhile.
    ctx.ticker.stop(file);
    file.percent = 0;
    enter(file, 'copying', FALLBACK_LINE);
    const answer = await askHook(ctx.appendUrl, file);
    if (!ctx.live()) return { kind: 'gone' };
    if (answer === null || answer === undefined) return { kind: 'failed', message: tried.message, kinds: [tried.kind] };
    const added: unknown[] = typeof answer === 'string' ? [answer] : Array.isArray(answer) ? answer : [];
    for (const url of added) {
      if (typeof url === 'string' && url) file.urlGroup.push({ url, errorMsg: '' });
    }
    // An answer that added nothing ends the file with every address's failure, at the top of the loop.
  }
}

/** One address: directly, or through the service's copy where the page may not fetch it. */
async function tryAddress(file: FileRecord, url: string, ctx: WalkContext): Promise<Tried> {
  if (!blockedAsMixed(url)) return transfer(file, url, ctx);
  const from = await fetchableAddress(url);
  // the walk sees the run has ended and drops this answer
  if (!ctx.live()) return failed('', 'failed');
  if (from === null) return failed(`下载失败：${MIXED_MESSAGE}`, 'failed');
  return transfer(file, from, ctx);
}

function transfer(file: FileRecord, from: string, ctx: WalkContext): Promise<Tried> {
  let task: TransferTask<DownloadResult>;
  try {
    task = shell.transfer.downloadFile({ url: from, timeout: DOWNLOAD_TIMEOUT });
  } catch (err) {
    return Promise.resolve(failed(`下载失败：${platformMessage(err)}`, failKind(err)));
  }
  const tracked = ctx.track(task);
  let settled = false;
  if (task.onProgressUpdate) {
    ctx.ticker.start(file, 'normal');
    let reported = false;
    task.onProgressUpdate(({ progress }) => {
      if (settled || !ctx.live() || file.completed || progress >= 100) return;
      // the platform's figures take over from the first one
      if (!reported) {
        reported = true;
        ctx.ticker.stop(file);
      }
      if (progress > file.percent) file.percent = Math.floor(progress);
    });
  } else {
    ctx.ticker.start(file, 'capped');
  }
  return task.result.then(
    (res): Tried => {
      settled = true;
      tracked.done();
      if (res.statusCode === 200) return { ok: true, tempFilePath: res.tempFilePath, contentType: contentTypeOf(res.header) };
      // An error page is of no use; its file is freed at once.
      if (res.tempFilePath) shell.files.release(res.tempFilePath);
      return failed(`下载失败，状态码：${res.statusCode}`, 'failed');
    },
    (err: unknown): Tried => {
      settled = true;
      tracked.done();
      return failed(`下载失败：${platformMessage(err)}`, failKind(err));
    },
  );
}

async function askHook(hook: AppendUrlHook, file: FileRecord): Promise<unknown> {
  try {
    return await hook(serialisable(file));
  } catch (err) {
    // The hook should never fail; one that does simply could not help.
    shell.log.warn('获取备用下载地址失败:', err);
    return null;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}
