/*
 * Serves the copywriting templates: a grouped list, the form of one template, and a generation
 * streamed back to the client. One text generator, picked when the routes are registered, stands
 * behind all of it: its availability marks templates in the list and the form, and decides whether
 * a generation may start. Once a submission passes its checks, the raw response goes to
 * streamGeneration, which writes and ends it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext, FeatureModule } from '../../context.js';
import { findTemplate, groupedTemplates, selectTextGenerator, validateSubmission, type CopyTemplate } from '../../engines/copywriting/index.js';
import { ok } from '../../http/envelope.js';
import { ErrorCode, ServiceError } from '../../http/errors.js';
import { schemas } from './schema.js';
import { streamGeneration } from './service.js';

/** Copywriting templates, their forms and the streamed generation: `/aichat/*`. */
export const aichatFeature: FeatureModule = { name: 'aichat', dependencies: [], register: aichatRoutes };

/**
 * An unknown code becomes a NotFound error here, so callers can use the result without a check of
 * their own.
 */
function template(code: string): CopyTemplate {
  const t = findTemplate(code);
  if (t === undefined) throw new ServiceError(ErrorCode.NotFound, '文案模板不存在');
  return t;
}

export function aichatRoutes(scope: FastifyInstance, { settings }: AppContext): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const generator = selectTextGenerator(settings.copywriting);
  app.log.info({ generator: generator.name }, 'copywriting text generator');

  // Availability is asked of the generator on each request, not kept from registration.
  app.get('/aichat/prompt-template/types-grouped', { schema: schemas.typesGrouped }, async () => ok(groupedTemplates((t) => generator.availability(t).available)));

  app.get('/aichat/prompt-template/form-schema', { schema: schemas.formSchema }, async (req) => {
    const t = template(req.query.promptTypeCode);
    const a = generator.availability(t);
    // A template that cannot be used still gives its form, with the reason in `notice`.
    return ok({ ...t.schema, available: a.available, notice: a.available ? '' : a.reason });
  });

  app.post('/aichat/copywriting/stream', { schema: schemas.stream }, async (req, reply) => {
    // everything that can be refused is refused here, as an ordinary reply, before the stream starts
    const t = template(req.query.promptType);
    const a = generator.availability(t);
    // Availability comes before the form's values, so a user is not asked to correct a form that
    // could not be used anyway.
    if (!a.available) throw new ServiceError(ErrorCode.Unavailable, a.reason);
    const submission = validateSubmission(t, req.body);
    if (!submission.ok) throw new ServiceError(ErrorCode.BadRequest, submission.message);
    // headers set so far (CORS, security) are not sent by a hijacked reply on its own
    const headers = reply.getHeaders();
    // From here Fastify sends nothing for this request, so a refusal below this line could no
    // longer go out as an ordinary error reply.
    reply.hijack();
    await streamGeneration(reply.raw, generator, t, submission.values, req.log, headers);
  });
}
