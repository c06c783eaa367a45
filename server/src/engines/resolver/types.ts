/** What a share link resolves to: the post's clean media and its public figures. */
export interface ParseResult {
  type: 'VIDEO' | 'IMAGE';
  title: string;
  originalLink: string;
  cover: { url: string };
  /** Alternative addresses of the same video, best first. */
  videos: { url: string }[];
  images: { url: string }[];
  likeCount: number;
  collectCount: number;
  /** Unix seconds; 0 when unknown. */
  publishTime: number;
}

export interface ResolveContext {
  signal?: AbortSignal;
}

/** Why an engine could not give a result; the kind picks the message the user sees. */
export type ResolveFailureKind =
  /** The page was read but holds no video or pictures. */
  | 'no-media'
  /** The link cannot be fetched (refused address, bad scheme, too many redirects). */
  | 'refused'
  /** The host did not answer, answered an error status, or took too long. */
  | 'unreachable';

export class ResolveError extends Error {
  constructor(
    readonly kind: ResolveFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'ResolveError';
  }
}

export interface ResolverEngine {
  readonly name: string;
  /** Whether this engine wants to try the link at all (cheap; no network). */
  accepts(link: string): boolean;
  /** A result, or a ResolveError saying why not. */
  resolve(link: string, ctx: ResolveContext): Promise<ParseResult>;
}

export function emptyResult(link: string): ParseResult {
  return {
    type: 'VIDEO',
    title: '',
    originalLink: link,
    cover: { url: '' },
    videos: [],
    images: [],
    likeCount: 0,
    collectCount: 0,
    publishTime: 0,
  };
}
