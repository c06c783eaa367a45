/**
 * Types for a launcher whose close() stops the instances, then drops their shared database and
 * folders.
 */
export interface Instance {
  url: string;
  port: number;
  dataDir: string;
  readonly pid: number | undefined;
  /**
   * Stdout and stderr together since the latest start(), which empties it.
   */
  output(): string;
  start(): Promise<void>;
  signal(sig: NodeJS.Signals): Promise<void>;
  stop(): Promise<void>;
}

export interface Instances {
  instances: Instance[];
  databaseUrl: string;
  objectsDir: string;
  query<T = Record<string, unknown>>(text: string, values?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/**
 * If one instance fails to start, close() runs before the promise rejects.
 */
export function startInstances(o: { serverUrl: string; count: number; env?: Record<string, string>; logLevel?: string }): Promise<Instances>;
