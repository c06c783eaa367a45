import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failure } from './envelope.js';
import { ErrorCode, Messages, ServiceError, httpStatusFor } from './errors.js';
import { describeValidationError } from './validation.js';

/** Failures before routing (an address that does not decode, such as /objects/%ff) in the envelope too. */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  req.log.info({ fastifyCode: err.code }, 'rejected request');
  void reply.code(400).send(failure(ErrorCode.BadRequest, Messages.badPath));
}

/** Turns every failure into the envelope; clients never see a stack or an internal message. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ServiceError, req, reply) => {
    let code: number;
    let message: string;
    if (err instanceof ServiceError) {
      code = err.code;
      message = err.message;
      if (httpStatusFor(code) >= 500) req.log.warn({ code, msg: message }, 'service error');
    } else if (Array.isArray(err.validation)) {
      code = ErrorCode.BadRequest;
      message = Messages.badRequestPrefix + describeValidationError(err.validation, err.validationContext ?? 'body');
    } else if (err.statusCode === 413) {
      code = ErrorCode.PayloadTooLarge;
      message = Messages.tooLarge;
    } else if (err.statusCode === 415) {
      code = ErrorCode.UnsupportedMediaType;
      message = Messages.unsupportedMediaType;
    } else if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
      // Fastify's own client errors: unparsable JSON, bad content length and the like
      code = err.statusCode === 404 ? ErrorCode.NoSuchRoute : ErrorCode.BadRequest;
      message = code === ErrorCode.NoSuchRoute ? Messages.notFound : Messages.badRequestPrefix + '请求格式不正确';
      req.log.info({ fastifyCode: err.code }, 'rejected request');
    } else {
      code = ErrorCode.Internal;
      message = Messages.internal;
      req.log.error({ err }, 'unhandled error');
    }
    return reply.code(httpStatusFor(code)).send(failure(code, message));
  });

  app.setNotFoundHandler((_req, reply) => {
    return reply.code(404).send(failure(ErrorCode.NoSuchRoute, Messages.notFound));
  });
}
