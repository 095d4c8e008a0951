/**
 * The failure convention: every failure answers `{ message }` with a Dutch text and a fitting status.
 * Input the service was sent never leads to a 500.
 */
import type { FastifyError, FastifyInstance } from 'fastify';

/** A failure to report to the client as it stands. */
export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string, readonly code?: string) {
    super(message);
  }
}

export const fail = (statusCode: number, message: string, code?: string): HttpError =>
  new HttpError(statusCode, message, code);

export const MESSAGES = {
  notSignedIn: 'Niet ingelogd.',
  invalidInput: 'De gegevens zijn niet volledig of niet goed ingevuld.',
  notJson: 'Het verzoek is geen geldige JSON.',
  tooLarge: 'Het verzoek is te groot.',
  unknownPath: 'Dit adres bestaat niet.',
  forbidden: 'Dit mag je niet doen.',
  tooMany: 'Te veel pogingen. Probeer het over een paar minuten opnieuw.',
  internal: 'Er is een fout opgetreden. Probeer het later opnieuw.',
} as const;

/** Maps Fastify's own client errors onto Dutch messages. */
function clientMessage(error: FastifyError): string {
  if (error.validation) return MESSAGES.invalidInput;
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return MESSAGES.notJson;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return MESSAGES.tooLarge;
    default:
      return error.statusCode === 429 ? MESSAGES.tooMany : MESSAGES.invalidInput;
  }
}

export function registerFailureConvention(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send(error.code ? { message: error.message, error: error.code } : { message: error.message });
    }
    if (error.name === 'SyntaxError' && !error.statusCode) {
      return reply.status(400).send({ message: MESSAGES.notJson });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ message: MESSAGES.internal });
    }
    // A body of the wrong type is bad input like any other.
    const fitting = status === 415 ? 400 : status;
    return reply.status(fitting).send({ message: clientMessage(error) });
  });
}
