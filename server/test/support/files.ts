import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** The files anywhere under `dir` (relative paths), none when it does not exist. */
export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return (readdirSync(dir, { recursive: true }) as string[]).filter((f) => statSync(path.join(dir, f)).isFile());
}
