/*
 * Reads an optional JSON file holding a free-form settings map and an app version manifest, and
 * checks both before handing them on. Without a file the map is empty and the manifest is the
 * shipped one; with a file, the manifest fields it gives are laid over the shipped values.
 */
import { readFileSync } from 'node:fs';

export interface AppVersionManifest {
  versionName: string;
  versionCode: number;
  downloadUrl: string;
  releaseNotes: string;
  force: boolean;
}

export interface SettingsFileContent {
  /** Overlays the sys_config table in /sys/config/data. */
  remote: Record<string, unknown>;
  appVersion: AppVersionManifest;
}

/** The version this release of the app ships with: no update is offered unless the file says so. */
export const shippedAppVersion: AppVersionManifest = {
  versionName: '1.01.13',
  versionCode: 10113,
  downloadUrl: '',
  releaseNotes: '',
  force: false,
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads and checks SETTINGS_FILE; a broken file stops the start with a message naming it. */
export function readSettingsFile(file: string | null): SettingsFileContent {
  // The manifest is a copy, so a caller that changes it does not alter the shared constant.
  if (file === null) return { remote: {}, appVersion: { ...shippedAppVersion } };
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`SETTINGS_FILE ${file} cannot be read as JSON: ${(err as Error).message}`, { cause: err });
  }
  if (!isRecord(parsed)) throw new Error(`SETTINGS_FILE ${file} must hold a JSON object`);
  // A missing or null section counts as empty; other values that are not objects, arrays included,
  // are refused.
  const remote = parsed.remote ?? {};
  if (!isRecord(remote)) throw new Error(`SETTINGS_FILE ${file}: "remote" must be an object`);
  const av = parsed.appVersion ?? {};
  if (!isRecord(av)) throw new Error(`SETTINGS_FILE ${file}: "appVersion" must be an object`);

  const appVersion = { ...shippedAppVersion };
  const fields: [keyof AppVersionManifest, 'string' | 'number' | 'boolean'][] = [
    ['versionName', 'string'],
    ['versionCode', 'number'],
    ['downloadUrl', 'string'],
    ['releaseNotes', 'string'],
    ['force', 'boolean'],
  ];
  for (const [name, type] of fields) {
    // Fields may be given singly: {"versionCode": 10200} keeps the other four shipped values. A
    // null field is not absent: its typeof is "object", so it throws. Keys outside the list are
    // ignored.
    if (av[name] === undefined) continue;
    if (typeof av[name] !== type) throw new Error(`SETTINGS_FILE ${file}: appVersion.${name} must be a ${type}`);
    (appVersion as Record<string, unknown>)[name] = av[name];
  }
  return { remote, appVersion };
}
