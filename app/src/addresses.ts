/**
 * Screen addresses: what each screen takes in its query, how a value is written into the path and
 * how the screen reads it back. The navigator hands query values over exactly as written, so the
 * encoding on one side and the decoding on the other both live here.
 */
import type { Query } from '@/shell';
import type { ScreenPath } from './pages';
import { decodeRecord, encodeRecord, type RemovalRecord } from '@/features/removal/record';

interface Codec<In, Out> {
  put(value: In): string;
  take(raw: string): Out;
}

/** Percent-encoded once; a malformed escape is read as the text as it came. */
const text: Codec<string, string> = {
  put: (value) => encodeURIComponent(value),
  take: (raw) => {
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  },
};

/** Percent-encoded once; a malformed escape reads as null (the screen refuses the value). */
const strictText: Codec<string, string | null> = {
  put: (value) => encodeURIComponent(value),
  take: (raw) => {
    try {
      return decodeURIComponent(raw);
    } catch {
      return null;
    }
  },
};

/** The removal result record: its JSON text percent-encoded twice, as senders outside the app write it. */
const removalRecord: Codec<RemovalRecord, RemovalRecord | null> = { put: encodeRecord, take: decodeRecord };

/** A Channels video record: its JSON text percent-encoded once; anything else reads as null. */
const channelsRecord: Codec<Record<string, unknown>, Record<string, unknown> | null> = {
  put: (value) => encodeURIComponent(JSON.stringify(value)),
  take: (raw) => {
    try {
      const parsed: unknown = JSON.parse(decodeURIComponent(raw));
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  },
};

const handedText = { text };

/** The query of each screen that takes one; the order here is the order in the path. */
const queries = {
  'pages/index/index': { tab: text },
  'pages/asr/index': { tab: text, linkInput: strictText, sharedVideo: text },
  'pages/asr/detail': { id: text },
  'pages/textExtract/detail': { id: text },
  'pages/removewatermark/index': { linkInput: strictText },
  'pages/removewatermark/detail': { data: removalRecord },
  'pages/webview/index': { url: text, title: text },
  'pages/weChatVideo/detail': { data: channelsRecord, expires: text, signature: text },
  'pages/copywriting/index': { promptType: text },
  'pages/teleprompter/index': handedText,
  'pages/teleprompter/portrait': handedText,
  'pages/teleprompter/landscape': handedText,
  'pages/teleprompter/record': handedText,
  'pages/tts/index': handedText,
  'pages/sensitiveword/index': handedText,
} satisfies Partial<Record<ScreenPath, Record<string, Codec<any, any>>>>;

type Queries = typeof queries;
type Fields<P> = P extends keyof Queries ? Queries[P] : Record<never, never>;

/** What a sender gives a screen. */
export type ScreenParams<P extends ScreenPath> = {
  [K in keyof Fields<P>]?: Fields<P>[K] extends Codec<infer In, any> ? In : never;
};
/** What a screen reads: absent values stay undefined. */
export type ScreenQuery<P extends ScreenPath> = {
  [K in keyof Fields<P>]?: Fields<P>[K] extends Codec<any, infer Out> ? Out : never;
};

const fieldsOf = (path: ScreenPath): Record<string, Codec<any, any>> => (queries as Record<string, Record<string, Codec<any, any>>>)[path] ?? {};

/** The address that opens `path` with `params` ("/pages/asr/detail?id=j1"). */
export function screenUrl<P extends ScreenPath>(path: P, params?: ScreenParams<P>): string {
  const fields = fieldsOf(path);
  const pairs: string[] = [];
  for (const [name, codec] of Object.entries(fields)) {
    const value = (params as Record<string, unknown> | undefined)?.[name];
    if (value !== undefined) pairs.push(`${name}=${codec.put(value)}`);
  }
  return pairs.length ? `/${path}?${pairs.join('&')}` : `/${path}`;
}

/** The screen's query as its sender meant it. */
export function readQuery<P extends ScreenPath>(path: P, query: Query): ScreenQuery<P> {
  const out: Record<string, unknown> = {};
  for (const [name, codec] of Object.entries(fieldsOf(path))) {
    const raw = query[name];
    if (raw !== undefined) out[name] = codec.take(raw);
  }
  return out as ScreenQuery<P>;
}

/** The sign-in screen, opened on top of whatever screen found the session gone. */
export const LOGIN_PAGE = screenUrl('pages/login/index');
