/*
 * Answers word checks with one matcher that every request shares. The trimmed text goes through
 * it, and its result, less one field, is the reply.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext, FeatureModule } from '../../context.js';
import { createWordMatcher } from '../../engines/lexicon/index.js';
import { ok } from '../../http/envelope.js';
import { ErrorCode, ServiceError } from '../../http/errors.js';
import { schemas } from './schema.js';

/** The prohibited-word check: `/sensitiveword/check`. */
export const sensitiveWordFeature: FeatureModule = { name: 'sensitiveword', dependencies: [], register: sensitiveWordRoutes };

export function sensitiveWordRoutes(scope: FastifyInstance, { settings }: AppContext): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // read once at start: an operator's list takes effect on restart
  const matcher = createWordMatcher(settings.lexiconDirs);

  app.post('/sensitiveword/check', { schema: schemas.check }, async (req) => {
    const text = req.body.text.trim();
    // The body schema sets only a maximum length, so empty or blank-only text gets this far and is
    // refused here.
    if (text === '') throw new ServiceError(ErrorCode.BadRequest, '请输入检测内容');
    // `hits` is split off because the reply schema has no such member.
    const { hits: _hits, ...result } = matcher.check(text);
    return ok(result);
  });
}
