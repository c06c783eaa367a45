import type { FastifyInstance, FastifyRequest } from 'fastify';
import { uploadHostFor, type UploadHost } from '../modules/oss/upload-host.js';
import { checkKey, keyToUrlPath } from '../storage/objects/store.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Links for this request's own client: made from the address it came to unless PUBLIC_URL is set. */
    readonly links: Links;
    /** `links` once made, when they follow the request's address. */
    madeLinks: Links | null;
  }
}

/** The addresses the settings give; `followRequest` when the operator named none. */
export interface LinkSettings {
  /** PUBLIC_URL, or the default made from PORT; no trailing slash. */
  publicUrl: string;
  /** OBJECTS_PUBLIC_URL or PUBLIC_URL/objects/, ending in "/". */
  objectsPublicUrl: string;
  /** False once PUBLIC_URL is set: every link names it. */
  linksFollowRequest: boolean;
  /** False once OBJECTS_PUBLIC_URL or PUBLIC_URL is set. */
  objectsFollowRequest: boolean;
}

// host[:port], a name or an IP address (IPv6 in brackets); anything else is not taken for an address
const HOST = /^(?:\[[0-9a-f:.]+\]|(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?::\d{1,5})?$/i;

/**
 * Links for one request. Records keep keys (or the settings' own addresses, as older rows do);
 * links are made when a reply is, for the client that asked. Nothing made here is stored, and the
 * guarded client never sees a host from here: `ownObjectUrl` only spells our store's addresses.
 */
export class Links {
  /** Origin of the links, no trailing slash. */
  readonly origin: string;
  /** Base of the store's links, ending in "/". */
  readonly objectsBase: string;

  constructor(
    private readonly s: LinkSettings,
    requestOrigin: string | null,
  ) {
    this.origin = s.linksFollowRequest && requestOrigin !== null ? requestOrigin : s.publicUrl;
    this.objectsBase = s.objectsFollowRequest ? `${this.origin}/objects/` : s.objectsPublicUrl;
  }

  /** The public link of a stored object. */
  object(key: string): string {
    return this.objectsBase + keyToUrlPath(checkKey(key));
  }

  /** A path of the service ("/static/…", "/#/pages/…") at this request's address. */
  path(p: string): string {
    return this.origin + p;
  }

  /** A link a record kept as the settings spell it (older rows hold full links), for this client. */
  relink(url: string): string {
    if (url.startsWith(this.s.objectsPublicUrl)) return this.objectsBase + url.slice(this.s.objectsPublicUrl.length);
    if (url.startsWith(this.s.publicUrl + '/')) return this.origin + url.slice(this.s.publicUrl.length);
    return url;
  }

  /** Whether any link of the settings' spelling reads differently for this client. */
  private get moved(): boolean {
    return this.origin !== this.s.publicUrl || this.objectsBase !== this.s.objectsPublicUrl;
  }

  /**
   * A reply's value with every link of the settings' spelling relinked: string members, and the
   * members of JSON texts carried inside it (a parse result with its media).
   */
  relinkAll<T>(value: T): T {
    return this.moved ? this.walk(value) : value;
  }

  private walk<T>(value: T): T {
    if (typeof value === 'string') {
      if ((value.startsWith('{') || value.startsWith('[')) && value.includes(this.s.publicUrl)) {
        try {
          return JSON.stringify(this.walk(JSON.parse(value) as unknown)) as T;
        } catch {
          // not JSON after all: a text is left as it is
        }
      }
      return this.relink(value) as T;
    }
    if (Array.isArray(value)) return value.map((v: unknown) => this.walk(v)) as T;
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, this.walk(v)])) as T;
    }
    return value;
  }

  /** A serialized JSON reply with the links of its string members relinked. */
  relinkJsonText(text: string): string {
    if (!this.moved) return text;
    // the origin comes from a checked Host: letters, digits, dots, colons and brackets, nothing to escape
    return text
      .replaceAll(`"${this.s.objectsPublicUrl}`, `"${this.objectsBase}`)
      .replaceAll(`"${this.s.publicUrl}/`, `"${this.origin}/`);
  }

  /**
   * A link to our store as this client spelled it, in the settings' spelling that jobs and records
   * know; any other address unchanged. Our store is read from disk, never fetched, so this widens
   * nothing the guarded client may reach.
   */
  ownObjectUrl(url: string): string {
    if (this.objectsBase !== this.s.objectsPublicUrl && url.startsWith(this.objectsBase)) {
      return this.s.objectsPublicUrl + url.slice(this.objectsBase.length);
    }
    return url;
  }

  /** Where this client sends form uploads when the service is the store. */
  get uploadHost(): UploadHost {
    return uploadHostFor(this.origin);
  }
}

/** The origin a request came to, or null when its Host names no address. */
export function requestOrigin(req: Pick<FastifyRequest, 'host' | 'protocol'>): string | null {
  const host = req.host;
  if (typeof host !== 'string' || host.length > 300 || !HOST.test(host)) return null;
  const port = /:(\d+)$/.exec(host)?.[1];
  if (port !== undefined && Number(port) > 65535) return null;
  return `${req.protocol === 'https' ? 'https' : 'http'}://${host.toLowerCase()}`;
}

/** Gives every request its `links`, made on first use. */
export function installLinks(app: FastifyInstance, s: LinkSettings): void {
  if (!s.linksFollowRequest && !s.objectsFollowRequest) {
    // every request gets the same links: one object, nothing kept per request
    const fixed = new Links(s, null);
    app.decorateRequest('links', { getter: () => fixed });
    return;
  }
  // kept in a field of the request rather than a WeakMap: an entry per request there is work for every collection
  app.decorateRequest('madeLinks', null);
  app.decorateRequest('links', {
    getter(this: FastifyRequest) {
      return (this.madeLinks ??= new Links(s, requestOrigin(this)));
    },
  });
}
