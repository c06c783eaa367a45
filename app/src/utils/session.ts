import { shell } from '@/shell';

/** Storage keys of the session. */
export const storageKeys = {
  tokenStorageKey: 'MARLUNE_TOKEN',
  userInfoStorageKey: 'MARLUNE_USER_INFO',
} as const;

interface StoredItem<T> {
  value: T;
  expire?: number;
}

/** Writes `value` under `key` as a record whose member `value` holds the data. */
export function storeItem(key: string, value: unknown, expire?: number): void {
  const item: StoredItem<unknown> = expire === undefined ? { value } : { value, expire };
  shell.storage.set(key, item);
}

/** The `value` of the item under `key`, or undefined (also when it has expired or cannot be read). */
export function loadItem<T = unknown>(key: string): T | undefined {
  let item: StoredItem<T> | undefined;
  try {
    item = shell.storage.get<StoredItem<T>>(key);
  } catch {
    return undefined;
  }
  if (!item || typeof item !== 'object') return undefined;
  if (typeof item.expire === 'number' && item.expire < Date.now()) return undefined;
  return item.value;
}

export function getToken(): string {
  const token = loadItem<unknown>(storageKeys.tokenStorageKey);
  return typeof token === 'string' ? token : '';
}

export function saveUserInfo(record: unknown): void {
  storeItem(storageKeys.userInfoStorageKey, record);
}

export function clearSession(): void {
  shell.storage.remove(storageKeys.tokenStorageKey);
  shell.storage.remove(storageKeys.userInfoStorageKey);
}

const ONE_DAY = 86400000;

/** Decodes Base64 of either alphabet, with or without padding; throws on anything else. */
function decodeBase64(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) throw new Error('not base64');
  const std = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (std.length % 4 === 1) throw new Error('not base64');
  const bin = atob(std + '='.repeat((4 - (std.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

/** True when the token should no longer be used: unreadable, or expiring within a day. */
export function isTokenExpired(token: string): boolean {
  try {
    const segment = token.split('.')[1];
    if (segment === undefined) return true;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(decodeBase64(segment));
    const payload = JSON.parse(text) as { expire?: unknown };
    if (payload === null || typeof payload !== 'object') return true;
    // A payload without `expire` is used until the service refuses it.
    if (payload.expire === undefined) return false;
    return Number(payload.expire) < Date.now() + ONE_DAY;
  } catch {
    return true;
  }
}
