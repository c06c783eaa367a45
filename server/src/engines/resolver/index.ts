import type { GuardedFetcher } from '../../net/guarded-fetch.js';
import type { Settings } from '../../settings.js';
import { BuiltinResolver } from './builtin.js';
import { DemoResolver } from './demo.js';
import { ResolveError, type ParseResult, type ResolveContext, type ResolverEngine } from './types.js';
import { YtdlpResolver, findExecutable } from './ytdlp.js';

export * from './types.js';
export { demoShareTexts, DEMO_HOST } from './demo.js';

export interface Resolution {
  result: ParseResult;
  engine: string;
}

/** Tries each engine that accepts the link, in order; the first result wins. */
export class ResolverChain {
  constructor(readonly engines: readonly ResolverEngine[]) {}

  async resolve(link: string, ctx: ResolveContext = {}): Promise<Resolution> {
    const failures: ResolveError[] = [];
    for (const engine of this.engines) {
      if (!engine.accepts(link)) continue;
      try {
        return { result: await engine.resolve(link, ctx), engine: engine.name };
      } catch (err) {
        const e = err instanceof ResolveError ? err : new ResolveError('unreachable', (err as Error).message);
        failures.push(new ResolveError(e.kind, `${engine.name}: ${e.message}`));
        // a refused address stays refused whichever engine asks
        if (e.kind === 'refused') break;
      }
    }
    if (failures.length === 0) throw new ResolveError('no-media', 'no engine accepts the link');
    // the last engine is the most general one, so its verdict on the page stands
    const kind = failures.some((f) => f.kind === 'refused') ? 'refused' : failures.at(-1)!.kind;
    throw new ResolveError(kind, failures.map((f) => f.message).join('; '));
  }

  async close(): Promise<void> {
    for (const e of this.engines) {
      if (e instanceof YtdlpResolver) await e.close();
    }
  }
}

/** Demo posts, then yt-dlp when installed, then the page reader. */
export function createResolver(settings: Settings, fetcher: GuardedFetcher): ResolverChain {
  const engines: ResolverEngine[] = [];
  if (settings.demoPosts) engines.push(new DemoResolver(settings.publicUrl));
  const ytdlp = settings.ytdlpPath === null ? null : findExecutable(settings.ytdlpPath);
  if (ytdlp !== null) {
    engines.push(new YtdlpResolver({ executable: ytdlp, timeoutMs: settings.ytdlpTimeoutMs, policy: fetcher.policy }));
  }
  engines.push(new BuiltinResolver({ fetcher, timeoutMs: settings.resolverTimeoutMs }));
  return new ResolverChain(engines);
}

