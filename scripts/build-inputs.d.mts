/**
 * Types the build helpers: inputsDigest makes a digest, upToDate compares it with the stored one,
 * markBuilt stores it.
 */
export interface Build {
  workspace: string;
  inputs: string[];
  out: string;
  env: RegExp | null;
}
export const builds: Build[];
export function inputsDigest(root: string, build: Build, env?: Record<string, string | undefined>): string;
export function upToDate(root: string, build: Build, digest: string): boolean;
export function markBuilt(root: string, build: Build, digest: string): void;
