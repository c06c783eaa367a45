import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'pino';
import pino from 'pino';
import type { LogLevel } from '../settings.js';

/** Query members that may carry credentials or one-time codes. */
const secretParams = /^(code|token|access_token|refresh_token|secret|signature|policy|ossaccesskeyid|x-oss-security-token)$/i;

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  let changed = false;
  for (const [key, value] of [...params.entries()]) {
    if (secretParams.test(key)) {
      params.set(key, '[redacted]');
      changed = true;
    } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value.trim())) {
      // a user's link passed in the query
      params.set(key, hostOnly(value.trim()));
      changed = true;
    }
  }
  return changed ? `${url.slice(0, q)}?${params.toString()}` : url;
}

/** Log fields that hold a user's link: only its host is written. */
const linkFields = /^(link|url|shareUrl|sourceUrl|videoUrl|realUrl|href|location)$/;

/** "https://host/path?q#f" → "https://host/path": a link's query may carry the user's own tokens. */
export function stripLinkQueries(text: string): string {
  return text.replace(/\b((?:https?|wss?|ftp):\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi, '$1');
}

/** "see https://host/path?q for" → "see https://host for": for texts about a user's link, whose path is the user's too. */
export function linksToHosts(text: string): string {
  return text.replace(/\b((?:https?|wss?|ftp):\/\/)([^\s/?#"'<>;]*)[^\s"'<>;]*/gi, (whole, scheme: string, authority: string) => {
    try {
      return scheme + new URL(scheme + authority).host;
    } catch {
      return scheme + authority.replace(/^.*@/, '');
    }
  });
}

function hostOnly(value: string): string {
  try {
    return new URL(value).host;
  } catch {
    return stripLinkQueries(value);
  }
}

/** Applied to every log line's own fields (engine messages, failure reasons, links). */
export function scrubLogFields(obj: Record<string, unknown>): Record<string, unknown> {
  let out: Record<string, unknown> | null = null;
  for (const [key, value] of Object.entries(obj)) {
    if (typeof value !== 'string') continue;
    const clean = linkFields.test(key) ? hostOnly(value) : stripLinkQueries(value);
    if (clean !== value) (out ??= { ...obj })[key] = clean;
  }
  return out ?? obj;
}

// A serializer that throws takes the process down with it, and drivers do not always hand over an
// Error with a message and a stack.
function scrubError(err: unknown) {
  if (typeof err === 'string') return stripLinkQueries(err);
  if (!(err instanceof Error)) return err;
  const s = pino.stdSerializers.err(err);
  return {
    ...s,
    message: typeof s.message === 'string' ? stripLinkQueries(s.message) : s.message,
    stack: typeof s.stack === 'string' ? stripLinkQueries(s.stack) : s.stack,
  };
}

/** A log file that can be reopened after logrotate moved it. */
export function logDestination(file: string) {
  return pino.destination({ dest: file, append: true, mkdir: true, sync: false, mode: 0o640 });
}

export function loggerOptions(level: LogLevel): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'res.headers["set-cookie"]',
        'headers.authorization',
        'headers.cookie',
      ],
      censor: '[redacted]',
    },
    formatters: { log: scrubLogFields },
    serializers: {
      // typed for Errors, but handed whatever a caller logged as `err`
      err: scrubError as (err: Error) => pino.SerializedError,
      req(req: FastifyRequest) {
        return {
          method: req.method,
          url: redactUrl(req.url),
          remoteAddress: req.ip,
        };
      },
    },
  };
}

/**
 * Fastify's log lines. Above info its two lines per request ("incoming request", "request
 * completed") are never written, and building them is a share of a small reply: they are left out
 * then, while a request that failed is still logged as an error.
 */
export function logController(level: LogLevel): LogController {
  if (level === 'info' || level === 'debug' || level === 'trace') return new LogController();
  return new (class extends LogController {
    override incomingRequest(): void {}
    override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
      if (error) super.requestCompleted(error, request, reply);
    }
  })();
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type LogArgs = Parameters<FastifyBaseLogger['info']>;

/**
 * A request's logger, made into a pino child only when the request logs something: at the usual
 * levels most requests log nothing, and a child per request is a measurable share of a small reply.
 */
class OnDemandChild {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: pino.Logger,
    private readonly bindings: Bindings,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings) as FastifyBaseLogger);
  }

  private write(level: Level, args: LogArgs): void {
    if (this.made !== undefined || this.parent.isLevelEnabled(level)) this.logger[level](...args);
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }
  set level(level: string) {
    this.logger.level = level;
  }
  isLevelEnabled(level: string): boolean {
    return this.made === undefined ? this.parent.isLevelEnabled(level) : (this.made as pino.Logger).isLevelEnabled(level);
  }
  child(...args: Parameters<FastifyBaseLogger['child']>): FastifyBaseLogger {
    return this.logger.child(...args);
  }
  fatal(...args: LogArgs): void {
    this.write('fatal', args);
  }
  error(...args: LogArgs): void {
    this.write('error', args);
  }
  warn(...args: LogArgs): void {
    this.write('warn', args);
  }
  info(...args: LogArgs): void {
    this.write('info', args);
  }
  debug(...args: LogArgs): void {
    this.write('debug', args);
  }
  trace(...args: LogArgs): void {
    this.write('trace', args);
  }
  silent(): void {}
}

/** Fastify's `childLoggerFactory`: an on-demand child, unless the route sets its own level or serializers. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, opts: ChildLoggerOptions): FastifyBaseLogger {
  const parent = logger as Partial<pino.Logger>;
  if (opts.level !== undefined || opts.serializers !== undefined || typeof parent.isLevelEnabled !== 'function') return logger.child(bindings, opts);
  return new OnDemandChild(parent as pino.Logger, bindings) as unknown as FastifyBaseLogger;
}
