import type { Voucher } from '@/api/channels';
import { rewriteCoverUrl, rewriteVideoUrl } from './hosts';

/** A Channels video record as it arrives: the screen reads a few members and forwards all of them. */
export type ChannelsRecord = Record<string, unknown>;

export interface ShownRecord {
  title: string;
  sendId: string;
  objectId: string;
  objectNonceId: string;
  videoUrl: string;
  coverUrl: string;
  publishTime: number | '';
  likeCount: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function shownRecord(r: ChannelsRecord): ShownRecord {
  const time = Number(r.publishTime);
  const likes = Number(r.likeCount);
  return {
    title: text(r.title),
    sendId: text(r.sendId),
    objectId: text(r.objectId),
    objectNonceId: text(r.objectNonceId),
    videoUrl: rewriteVideoUrl(text(r.videoUrl)),
    coverUrl: rewriteCoverUrl(text(r.coverUrl)),
    publishTime: r.publishTime !== '' && r.publishTime != null && Number.isFinite(time) && time > 0 ? time : '',
    likeCount: Number.isFinite(likes) ? likes : 0,
  };
}

/** The publication day as zh-CN writes it: "2025/3/5". */
export const publishDate = (ms: number): string => new Date(ms).toLocaleDateString('zh-CN');

/**
 * The voucher of a hand-in link, or null for a link without a whole one (one written by hand, or
 * handed out before links were signed).
 */
export function linkVoucher(expires: string | undefined, signature: string | undefined): Voucher | null {
  if (!signature || !expires || !/^\d{1,16}$/.test(expires)) return null;
  return { expires: Number(expires), signature };
}
