/*
 * Fetches user-given URLs over HTTP and refuses addresses outside an address policy. The policy is
 * built once per fetcher from the blocked ranges and the allow list, then consulted when
 * connecting: literal addresses in the agent's connect function, host names in the lookup that
 * feeds the socket. Redirects are followed by hand, so each hop passes the URL checks and goes
 * through the same agent. The last hop's body is streamed through a byte counter, and failures of
 * the request or of that stream become GuardedFetchError with a reason callers can branch on. One
 * deadline spans the hops and the body.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { Agent, buildConnector, request, type Dispatcher } from 'undici';

/**
 * The one client for URLs that users hand us. Every hop of a redirect chain is re-checked, and the
 * address check runs on the address actually connected to (inside the connector), so a name that
 * resolves to a public address at check time and a private one later cannot slip through.
 */

export type FetchFailure =
  | 'invalid-url'
  | 'scheme'
  | 'blocked-address'
  | 'too-many-redirects'
  | 'too-large'
  | 'timeout'
  | 'network';

export class GuardedFetchError extends Error {
  constructor(
    readonly reason: FetchFailure,
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = 'GuardedFetchError';
  }
}

/** Ranges no user-given URL may reach unless the operator lists them in the allow list. */
const BLOCKED_V4: ReadonlyArray<[string, number]> = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];
/**
 * Forms that carry an IPv4 address, such as 64:ff9b::/96 and 2002::/16, are not listed: the policy
 * check unwraps them and judges the inner address against the IPv4 ranges instead.
 */
const BLOCKED_V6: ReadonlyArray<[string, number]> = [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
];

export interface AddressPolicy {
  /** True when the literal address (v4 or v6) may be connected to. */
  allows(address: string): boolean;
}

/** "127.0.0.0/8", "::1", "::1/128" → [address, prefix, family]. */
function parseCidr(entry: string): [string, number, 'ipv4' | 'ipv6'] {
  const [addr = '', bits] = entry.trim().split('/');
  const fam = isIP(addr);
  // A host name or misspelt address throws here, while the policy is being built, not on a later
  // fetch.
  if (fam === 0) throw new Error(`not an IP network: "${entry}"`);
  const max = fam === 4 ? 32 : 128;
  const prefix = bits === undefined ? max : Number(bits);
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > max) throw new Error(`bad prefix length in "${entry}"`);
  return [addr, prefix, fam === 4 ? 'ipv4' : 'ipv6'];
}

/** Embedded IPv4 of mapped (::ffff:a.b.c.d), translated (::ffff:0:a.b.c.d), NAT64 (64:ff9b::/96) and 6to4 (2002::/16) forms. */
function embeddedV4(v6: string): string | null {
  const groups = expandV6(v6);
  if (groups === null) return null;
  // Splits two 16-bit groups into four bytes: 0x7f00 and 0x0001 give 127.0.0.1.
  const v4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  const zero = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0);
  if (zero(0, 5) && groups[5] === 0xffff) return v4(groups[6]!, groups[7]!);
  if (zero(0, 4) && groups[4] === 0xffff && groups[5] === 0) return v4(groups[6]!, groups[7]!);
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zero(2, 6)) return v4(groups[6]!, groups[7]!);
  // Here the address sits right after the prefix, not at the end: 2002:7f00:1:: yields 127.0.0.1.
  if (groups[0] === 0x2002) return v4(groups[1]!, groups[2]!);
  // IPv4-compatible (deprecated ::a.b.c.d), still routed to the v4 address by some stacks
  if (zero(0, 6) && (groups[6] !== 0 || groups[7]! > 1)) return v4(groups[6]!, groups[7]!);
  // Also reached by :: and ::1, whose last group is 0 or 1. They are judged by the IPv6 lists,
  // which is why "::1" in the allow list works.
  return null;
}

function expandV6(addr: string): number[] | null {
  let a = addr.toLowerCase();
  const zone = a.indexOf('%');
  // A zone such as %eth0 is no part of the address bits; left in place it would hide a dotted tail
  // from the anchored pattern below.
  if (zone >= 0) a = a.slice(0, zone);
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (tail) {
    const p = tail[1]!.split('.').map(Number);
    a = a.slice(0, tail.index) + ((p[0]! << 8) | p[1]!).toString(16) + ':' + ((p[2]! << 8) | p[3]!).toString(16);
  }
  const halves = a.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] === '' ? [] : halves[0]!.split(':');
  const rest = halves.length === 2 ? (halves[1] === '' ? [] : halves[1]!.split(':')) : [];
  // How many zero groups "::" stands for. Too many written groups make it negative; the clamp
  // below turns that into none, and the length test then rejects the text.
  const fill = halves.length === 2 ? 8 - head.length - rest.length : 0;
  const all = [...head, ...Array<string>(Math.max(fill, 0)).fill('0'), ...rest];
  if (all.length !== 8) return null;
  return all.map((g) => parseInt(g, 16));
}

/**
 * Public addresses only, except the networks in `allow` (e.g. ["127.0.0.0/8", "::1"] for tests or a
 * private deployment).
 */
export function addressPolicy(allow: readonly string[] = []): AddressPolicy {
  const blocked = new BlockList();
  for (const [a, p] of BLOCKED_V4) blocked.addSubnet(a, p, 'ipv4');
  for (const [a, p] of BLOCKED_V6) blocked.addSubnet(a, p, 'ipv6');
  const allowed = new BlockList();
  for (const entry of allow) {
    const [a, p, fam] = parseCidr(entry);
    allowed.addSubnet(a, p, fam);
  }
  const check = (address: string): boolean => {
    const fam = isIP(address);
    if (fam === 0) return false;
    const type = fam === 4 ? 'ipv4' : 'ipv6';
    if (fam === 6) {
      const inner = embeddedV4(address);
      if (inner !== null && inner !== address) return check(inner);
    }
    if (allowed.check(address, type)) return true;
    return !blocked.check(address, type);
  };
  // Hosts taken from URLs carry brackets, as in [::1], which isIP does not accept.
  return { allows: (address) => check(address.replace(/^\[|\]$/g, '')) };
}

/**
 * Two reply shapes: an array when the caller asked for all addresses, otherwise one address with
 * its family.
 */
type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A dns.lookup replacement that refuses names with any address outside the policy. */
export function guardedLookup(policy: AddressPolicy) {
  return (hostname: string, options: { all?: boolean; family?: number } & Record<string, unknown>, callback: LookupCallback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      const list = addresses as LookupAddress[];
      const bad = list.find((a) => !policy.allows(a.address));
      if (bad !== undefined || list.length === 0) {
        // translate() looks for this code in the cause chain to report 'blocked-address'. The
        // connector below sets the same code for literal addresses, so all three places must
        // agree.
        const e = Object.assign(new Error(`address of ${hostname} is not allowed`), { code: 'E_BLOCKED_ADDRESS' });
        return callback(e, []);
      }
      if (options.all) callback(null, list);
      else callback(null, list[0]!.address, list[0]!.family);
    });
  };
}

export interface GuardedFetchLimits {
  /** Hops followed after the first request. */
  maxRedirects: number;
  /** Whole exchange, from the first connect to the last byte of the body. */
  timeoutMs: number;
  /**
   * Largest body in bytes; a body of exactly this size still passes.
   */
  maxBytes: number;
}

export interface GuardedFetchOptions extends Partial<GuardedFetchLimits> {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  /**
   * The caller's own cancellation, combined with the deadline; whichever fires first ends the
   * exchange.
   */
  signal?: AbortSignal;
}

export interface GuardedResponse {
  /** Address of the last hop. */
  url: string;
  /**
   * Status as received: 4xx and 5xx replies are returned, not thrown.
   */
  status: number;
  /**
   * Names are in lower case; a header with several values is joined with ", ".
   */
  headers: Record<string, string>;
  /** Every address visited, the first one included. */
  chain: string[];
  /** Fails with GuardedFetchError('too-large') once more than maxBytes arrive, 'timeout' on the deadline. */
  body: Readable;
}

export interface GuardedFetcher {
  fetch(url: string, options?: GuardedFetchOptions): Promise<GuardedResponse>;
  /** A text body (pages), decoded as UTF-8 unless the response names another charset. */
  fetchText(url: string, options?: GuardedFetchOptions): Promise<GuardedResponse & { text: string }>;
  readonly policy: AddressPolicy;
  close(): Promise<void>;
}

/**
 * The lowest layer of the limits: createGuardedFetcher lays its own over these, and each fetch
 * call overrides them again field by field.
 */
export const DEFAULT_LIMITS: GuardedFetchLimits = { maxRedirects: 10, timeoutMs: 20_000, maxBytes: 5 * 1024 * 1024 };
const USER_AGENT = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

function causeChain(err: unknown): unknown[] {
  const out: unknown[] = [];
  let e: unknown = err;
  // Capped at eight links, so a cause that points back to an earlier error cannot loop forever.
  while (e !== null && e !== undefined && out.length < 8) {
    out.push(e);
    e = (e as { cause?: unknown }).cause;
  }
  return out;
}

function headerRecord(h: Dispatcher.ResponseData['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

/**
 * Counts the bytes that actually arrive, so the limit holds even when content-length is missing.
 * Chunks before the one that crosses the limit have already been passed on, so a reader may hold
 * part of the body when the error comes.
 */
class ByteLimit extends Transform {
  private seen = 0;
  constructor(
    private readonly limit: number,
    private readonly url: string,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit) {
      cb(new GuardedFetchError('too-large', `exceed max file size (${this.limit} bytes)`, this.url));
      return;
    }
    cb(null, chunk);
  }
}

export function createGuardedFetcher(opts: { allow?: readonly string[]; limits?: Partial<GuardedFetchLimits> } = {}): GuardedFetcher {
  const policy = addressPolicy(opts.allow ?? []);
  const defaults: GuardedFetchLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  // Connecting has a 10 s limit of its own. When it runs out while the overall deadline still
  // stands, translate() reports 'network', not 'timeout'.
  const base = buildConnector({ lookup: guardedLookup(policy) as never, timeout: 10_000 });
  const agent = new Agent({
    connect: (options, callback) => {
      const host = options.hostname.replace(/^\[|\]$/g, '');
      // Literal addresses never reach lookup, so they are checked here
      if (isIP(host) !== 0 && !policy.allows(host)) {
        callback(Object.assign(new Error(`address ${host} is not allowed`), { code: 'E_BLOCKED_ADDRESS' }), null);
        return;
      }
      base(options, callback);
    },
  });

  async function fetch(input: string, o: GuardedFetchOptions = {}): Promise<GuardedResponse> {
    const limits: GuardedFetchLimits = {
      maxRedirects: o.maxRedirects ?? defaults.maxRedirects,
      timeoutMs: o.timeoutMs ?? defaults.timeoutMs,
      maxBytes: o.maxBytes ?? defaults.maxBytes,
    };
    // Made once, before the loop, so redirects share the time: with 20 s, a first hop of 15 s
    // leaves 5 s for the other hops and the body.
    const deadline = AbortSignal.timeout(limits.timeoutMs);
    const signal = o.signal ? AbortSignal.any([o.signal, deadline]) : deadline;
    const chain: string[] = [];
    let current = input;

    for (let hop = 0; ; hop++) {
      let url: URL;
      try {
        url = new URL(current);
      } catch {
        throw new GuardedFetchError('invalid-url', 'invalid url', current);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new GuardedFetchError('scheme', `scheme ${url.protocol} is not allowed`, current);
      }
      if (url.username !== '' || url.password !== '') {
        throw new GuardedFetchError('invalid-url', 'credentials in url are not allowed', current);
      }
      // Fragments are not sent to servers; without them, chain and the returned url show what was
      // requested.
      url.hash = '';
      chain.push(url.href);

      let res: Dispatcher.ResponseData;
      try {
        res = await request(url, {
          dispatcher: agent,
          method: o.method ?? 'GET',
          headers: { 'user-agent': USER_AGENT, accept: '*/*', ...o.headers },
          signal,
        });
      } catch (err) {
        throw translate(err, url.href, signal, deadline);
      }

      const location = res.headers.location;
      if (res.statusCode >= 300 && res.statusCode < 400 && res.statusCode !== 304 && location !== undefined) {
        // The redirect's own body is discarded: draining it frees the connection, and the empty
        // listener keeps a failure there from becoming an unhandled error event.
        res.body.on('error', () => {});
        res.body.resume();
        // hop counts from 0, so maxRedirects 10 allows eleven requests; a redirect in reply to the
        // eleventh throws.
        if (hop >= limits.maxRedirects) {
          throw new GuardedFetchError('too-many-redirects', 'too many redirects', url.href);
        }
        // Location may be relative, so it is resolved against the current hop: "/b" keeps the
        // scheme and host. The result goes through the checks at the top of the loop.
        current = new URL(Array.isArray(location) ? location[0]! : location, url).href;
        continue;
      }

      const headers = headerRecord(res.headers);
      // An absent header gives NaN and skips this early refusal; ByteLimit still counts the
      // stream.
      const declared = Number(headers['content-length']);
      if (Number.isFinite(declared) && declared > limits.maxBytes) {
        // undici reports its own abort as an error event; nobody reads this body any more
        res.body.on('error', () => {});
        res.body.destroy();
        throw new GuardedFetchError('too-large', `exceed max file size (${limits.maxBytes} bytes)`, url.href);
      }
      const limited = new ByteLimit(limits.maxBytes, url.href);
      const source = res.body;
      // pipe() does not carry errors over; without this listener the reader of `limited` would not
      // learn that the source broke.
      source.on('error', (err) => limited.destroy(translate(err, url.href, signal, deadline)));
      // When the limit trips or the reader stops early, the source is torn down too, so its
      // connection is not held open.
      limited.on('close', () => {
        if (!source.destroyed) source.destroy();
      });
      source.pipe(limited);
      return { url: url.href, status: res.statusCode, headers, chain, body: limited };
    }
  }

  async function fetchText(url: string, o: GuardedFetchOptions = {}) {
    const res = await fetch(url, o);
    const chunks: Buffer[] = [];
    // An error in the body stream rejects here, so a page over maxBytes fails instead of coming
    // back cut short.
    for await (const c of res.body) chunks.push(c as Buffer);
    const buf = Buffer.concat(chunks);
    const charset = /charset=["']?([\w-]+)/i.exec(res.headers['content-type'] ?? '')?.[1];
    let text: string;
    try {
      // An unknown charset label makes the constructor throw, and the bytes are then read as
      // UTF-8.
      text = new TextDecoder(charset ?? 'utf-8').decode(buf);
    } catch {
      text = buf.toString('utf8');
    }
    return { ...res, text };
  }

  return { fetch, fetchText, policy, close: () => agent.close() };
}

/**
 * The order decides the reason: a refused address is reported as such even when the deadline has
 * passed too. A caller's own abort counts as 'network', unless its reason is a TimeoutError.
 */
function translate(err: unknown, url: string, signal: AbortSignal, deadline: AbortSignal): GuardedFetchError {
  if (err instanceof GuardedFetchError) return err;
  const chain = causeChain(err);
  if (chain.some((e) => (e as { code?: string }).code === 'E_BLOCKED_ADDRESS')) {
    return new GuardedFetchError('blocked-address', 'address is not allowed', url);
  }
  if (deadline.aborted || (signal.aborted && (signal.reason as Error | undefined)?.name === 'TimeoutError')) {
    return new GuardedFetchError('timeout', 'request time out', url);
  }
  // The outermost error may have an empty message, so the first non-empty one along the chain is
  // taken.
  const msg = chain.map((e) => (e as Error).message).find((m) => typeof m === 'string' && m !== '') ?? 'network error';
  return new GuardedFetchError('network', msg, url);
}

