/**
 * Shares from other apps' share sheets. A post's share text goes to the removal screen, which starts
 * at once; a video goes to the extraction screen's local tab, which uploads it. Without a session the
 * share waits (a text in storage, a file where the platform keeps it) until the user has signed in.
 */
import { screenUrl } from '@/addresses';
import { shell, type IncomingShare } from '@/shell';
import { hasVideoLink } from '@/utils/video-link';
import { getToken, isTokenExpired, loadItem, storeItem } from '@/utils/session';

export const PENDING_SHARE_KEY = 'MARLUNE_PENDING_SHARE';
/** A share nobody signed in for within a day is given up. */
const PENDING_TTL_MS = 24 * 3600 * 1000;

export type PendingShare = { kind: 'text'; text: string } | { kind: 'video'; file: string };

/**
 * The share text of a text share: apps put the whole text in `text`, some the link in `url` beside
 * it; each goes once. The title is only a subject line, taken when nothing else came.
 */
export function shareText(share: Pick<IncomingShare, 'title' | 'text' | 'url'>): string {
  const text = share.text.trim();
  const url = share.url.trim();
  if (text && url && !text.includes(url)) return `${text} ${url}`;
  return text || url || share.title.trim();
}

/** What a share asks for: a video when a file came (its text is the post's, not needed), else its text. */
export function pendingOf(share: IncomingShare): PendingShare | null {
  const [file] = share.files;
  if (file) return { kind: 'video', file };
  const text = shareText(share);
  return text ? { kind: 'text', text } : null;
}

function signedIn(): boolean {
  const token = getToken();
  return !!token && !isTokenExpired(token);
}

function loadPending(): PendingShare | undefined {
  const pending = loadItem<PendingShare>(PENDING_SHARE_KEY);
  if (pending?.kind === 'text' && typeof pending.text === 'string') return pending;
  if (pending?.kind === 'video' && typeof pending.file === 'string') return pending;
  return undefined;
}

async function replacePending(next: PendingShare | null): Promise<void> {
  const before = loadPending();
  if (before?.kind === 'video' && (next?.kind !== 'video' || next.file !== before.file)) {
    await shell.shareTarget.discard(before.file).catch((err: unknown) => shell.log.warn('分享的文件无法清除:', err));
  }
  if (next) storeItem(PENDING_SHARE_KEY, next, Date.now() + PENDING_TTL_MS);
  else shell.storage.remove(PENDING_SHARE_KEY);
}

function open(pending: PendingShare): void {
  if (pending.kind === 'video') {
    void shell.nav.open(screenUrl('pages/asr/index', { tab: 'localVideo', sharedVideo: pending.file }));
    return;
  }
  // the removal tab's rule: a text that holds a link travels whole, the service finds the link in it
  if (hasVideoLink(pending.text)) {
    void shell.nav.open(screenUrl('pages/removewatermark/index', { linkInput: pending.text }));
    return;
  }
  void shell.nav.open(screenUrl('pages/removewatermark/index'));
  shell.ui.toast({ title: '未检测到视频链接', icon: 'none' });
}

/**
 * Takes the share that opened the app, if any, and any share kept for after sign-in: opens its screen
 * when the user is signed in, else keeps it and (for a share that just came) opens the login screen.
 * Run when the entry screen is ready, which the sign-in opens again.
 */
export async function routeShare(): Promise<void> {
  const incoming = shell.shareTarget.take();
  if (incoming) await replacePending(pendingOf(incoming));
  const pending = loadPending();
  if (!pending) return;
  if (!signedIn()) {
    if (incoming) void shell.nav.open(screenUrl('pages/login/index'));
    return;
  }
  shell.storage.remove(PENDING_SHARE_KEY);
  open(pending);
}
