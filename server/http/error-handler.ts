import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, ERRORS, errorBody, isAppError } from './app-errors.js';
import type { ErrorName } from './app-errors.js';
import { definePlugin } from './define-plugin.js';

export const MAX_JSON_BODY = 1024 * 1024;

type RequestPart = 'body' | 'params' | 'querystring' | 'headers';

function invalidInput(request: FastifyRequest, part: RequestPart): ErrorName {
  return request.routeOptions.config.invalid?.[part] ?? 'BAD_REQUEST';
}

/** Maps any error to one of ours; the inside of an unexpected one never leaves the server. */
export function toAppError(error: unknown, request: FastifyRequest): AppError {
  if (isAppError(error)) return error;
  const fastifyError = error as Partial<FastifyError> & { validationContext?: RequestPart };
  if (fastifyError.validation) return new AppError(invalidInput(request, fastifyError.validationContext ?? 'body'));
  switch (fastifyError.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new AppError('TOO_LARGE');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new AppError('UNSUPPORTED_MEDIA_TYPE');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new AppError(invalidInput(request, 'body'));
  }
  const status = fastifyError.statusCode ?? 500;
  if (status === 413) return new AppError('TOO_LARGE');
  if (status === 415) return new AppError('UNSUPPORTED_MEDIA_TYPE');
  if (status === 503) return new AppError('UNAVAILABLE');
  // Body parse failures (bad JSON, a forbidden __proto__ key) come as plain 400s.
  if (status === 400 && error instanceof SyntaxError) return new AppError(invalidInput(request, 'body'));
  if (status >= 400 && status < 500) return new AppError('BAD_REQUEST');
  return new AppError('INTERNAL');
}

export function sendError(reply: FastifyReply, error: AppError): FastifyReply {
  return reply.code(error.status).headers(error.headers).type('application/json; charset=utf-8').send(error.body());
}

/** One error handler for the whole app, JSON bodies only, and JSON request bodies only. */
export const errorsPlugin = definePlugin('tormelin-errors', [], async (app: FastifyInstance) => {
  app.setErrorHandler((error, request, reply) => {
    const appError = toAppError(error, request);
    if (appError.status >= 500) request.log.error({ err: error }, 'request failed');
    return sendError(reply, appError);
  });

  app.setNotFoundHandler({}, (_request, reply) => sendError(reply, new AppError('ROUTE_NOT_FOUND')));

  // JSON routes take only application/json; an empty body reads as no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: MAX_JSON_BODY }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
});

export { ERRORS, errorBody };
