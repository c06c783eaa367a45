/**
 * Reads a post out of the state a page hands its own scripts: an object assigned in a script
 * (`window.__STATE__ = {…}`), or JSON, plain or URL-encoded, as a script element's whole text.
 * Nothing here knows a site: the post is found by the names and shapes of its members.
 */

export interface StateFindings {
  title: string;
  /** Alternative addresses of the post's video, in the state's order. */
  videos: string[];
  /** The post's pictures, one address each. */
  images: string[];
  cover: string;
}

/** Members holding a video's play addresses, compared without case, `_` or `-`. */
const VIDEO_KEYS = new Set(['playaddr', 'playaddrh264', 'playurl', 'playapi', 'playaddress', 'videourl', 'videoplayurl', 'videosrc', 'mp4url', 'streamurl']);
const IMAGE_LIST_KEYS = new Set(['images', 'imagelist', 'pictures', 'picturelist', 'photos', 'photolist', 'pics', 'piclist']);
const COVER_KEYS = ['cover', 'coverurl', 'origincover', 'poster', 'posterurl', 'thumbnail', 'thumbnailurl'];
const TITLE_KEYS = ['title', 'desc', 'caption', 'description'];
/** Subtrees about other things than the post: people, its sound track, comments and other posts. */
const SKIPPED = /^(author|authors|user|users|owner|creator|avatar\w*|music|audio|bgm|sound|comments?|related\w*|recommend\w*|ads?)$/;
/** Members holding the addresses of one file, in the objects that describe it. */
const ADDRESS_MEMBERS = ['urllist', 'urls', 'url', 'src', 'urldefault'];

/** Assignments tried per script, so a script of many small assignments costs little. */
const MAX_ASSIGNMENTS = 16;
/** Members visited per state; a post sits near the top of its state. */
const MAX_NODES = 200_000;
const MAX_DEPTH = 24;
/** How far above the member holding the video its title and cover are looked for. */
const MAX_UP = 4;

const norm = (key: string) => key.toLowerCase().replace(/[_-]/g, '');

function isAddress(s: unknown): s is string {
  return typeof s === 'string' && /^(https?:)?\/\/[^\s/]/i.test(s.trim());
}

/** The addresses a member names for one file: a text, a list, or an object with a list or an address. */
function addressesOf(value: unknown, depth = 0): string[] {
  if (depth > 3) return [];
  if (isAddress(value)) return [value.trim()];
  if (Array.isArray(value)) return value.flatMap((v) => addressesOf(v, depth + 1));
  if (value !== null && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    for (const [k, v] of Object.entries(o)) {
      if (ADDRESS_MEMBERS.includes(norm(k))) {
        const found = addressesOf(v, depth + 1);
        if (found.length > 0) return found;
      }
    }
  }
  return [];
}

/** The index just past the JSON value that starts at `from` (an object or list), or -1. */
function endOfValue(text: string, from: number): number {
  let depth = 0;
  let inString = false;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) depth++;
    else if (c === 125 || c === 93) {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

function parseObject(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // script literals write `undefined` where JSON has null
    try {
      return JSON.parse(text.replace(/([:,[]\s*)undefined(?=\s*[,}\]])/g, '$1null'));
    } catch {
      return undefined;
    }
  }
}

/** The state values a script's text holds. */
export function statesOf(script: string): unknown[] {
  const text = script.trim();
  if (text === '') return [];
  if (/^%(7b|5b)/i.test(text)) {
    try {
      const v = parseObject(decodeURIComponent(text));
      return v === undefined ? [] : [v];
    } catch {
      return [];
    }
  }
  if (text[0] === '{' || text[0] === '[') {
    const v = parseObject(text);
    if (v !== undefined) return [v];
  }
  const found: unknown[] = [];
  // `name = {` or `name = [`, but not `==`, `!=`, `<=`, `>=` or `=>`
  const assignment = /(?<![=!<>])=\s*(?=[{[])/g;
  let tries = 0;
  for (let m = assignment.exec(text); m !== null && tries < MAX_ASSIGNMENTS; m = assignment.exec(text)) {
    tries++;
    const start = m.index + m[0].length;
    const end = endOfValue(text, start);
    if (end < 0) break;
    const v = parseObject(text.slice(start, end));
    if (v !== undefined && typeof v === 'object' && v !== null) found.push(v);
    assignment.lastIndex = end;
  }
  return found;
}

function firstText(node: Record<string, unknown>, keys: string[]): string {
  const byKey = new Map(Object.entries(node).map(([k, v]) => [norm(k), v]));
  for (const k of keys) {
    const v = byKey.get(k);
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return '';
}

function firstAddress(node: Record<string, unknown>, keys: string[]): string {
  const byKey = new Map(Object.entries(node).map(([k, v]) => [norm(k), v]));
  for (const k of keys) {
    const found = addressesOf(byKey.get(k));
    if (found.length > 0) return found[0]!;
  }
  return '';
}

/** The post in a page's state values: the first video in the walk, else the first list of pictures. */
export function readState(states: unknown[]): StateFindings {
  const f: StateFindings = { title: '', videos: [], images: [], cover: '' };
  let pictures: { images: string[]; path: Record<string, unknown>[] } | null = null;
  let nodes = 0;

  const around = (path: Record<string, unknown>[]) => {
    const near = path.slice(-MAX_UP - 1).reverse();
    for (const n of near) if (f.title === '') f.title = firstText(n, TITLE_KEYS);
    for (const n of near) if (f.cover === '') f.cover = firstAddress(n, COVER_KEYS);
  };

  // returns true once a video was found: the rest of the state is not needed
  const visit = (value: unknown, path: Record<string, unknown>[]): boolean => {
    if (++nodes > MAX_NODES || path.length > MAX_DEPTH || value === null || typeof value !== 'object') return false;
    if (Array.isArray(value)) {
      for (const v of value) if (visit(v, path)) return true;
      return false;
    }
    const node = value as Record<string, unknown>;
    const here = [...path, node];
    for (const [key, child] of Object.entries(node)) {
      const k = norm(key);
      if (VIDEO_KEYS.has(k)) {
        const urls = addressesOf(child);
        if (urls.length > 0) {
          f.videos = urls;
          around(here);
          return true;
        }
      }
      if (pictures === null && IMAGE_LIST_KEYS.has(k) && Array.isArray(child)) {
        const images = child.map((c) => addressesOf(c)[0]).filter((u): u is string => u !== undefined);
        if (images.length > 0) pictures = { images, path: here };
      }
    }
    for (const [key, child] of Object.entries(node)) {
      if (SKIPPED.test(norm(key)) || typeof child !== 'object') continue;
      if (visit(child, here)) return true;
    }
    return false;
  };

  for (const s of states) {
    if (visit(s, [])) return f;
  }
  const p = pictures as { images: string[]; path: Record<string, unknown>[] } | null;
  if (p !== null) {
    f.images = p.images;
    around(p.path);
  }
  return f;
}
