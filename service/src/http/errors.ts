/**
 * The failure convention: every failure answers `{ message }` with a Dutch text and a fitting status.
 * Input the service was sent never leads to a 500.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FAILURE_CODES } from '@miravo/protocol';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The `error` code that this route's refusals of malformed input carry (the app tells them apart by it). */
    invalidInputCode?: string;
  }
}
import { isDatabaseAway } from '../db/databaseAway.js';

/** A failure to report to the client as it stands. */
export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string, readonly code?: string) {
    super(message);
  }
}

export const fail = (statusCode: number, message: string, code?: string): HttpError =>
  new HttpError(statusCode, message, code);

/** The answer to a request without a valid session, with the code on which the app signs out. */
export const notSignedIn = (): HttpError => fail(401, MESSAGES.notSignedIn, FAILURE_CODES.notSignedIn);

export const MESSAGES = {
  notSignedIn: 'Niet ingelogd.',
  invalidInput: 'De gegevens zijn niet volledig of niet goed ingevuld.',
  notJson: 'Het verzoek is geen geldige JSON.',
  tooLarge: 'Het verzoek is te groot.',
  unknownPath: 'Dit adres bestaat niet.',
  forbidden: 'Dit mag je niet doen.',
  tooMany: 'Te veel pogingen. Probeer het over een paar minuten opnieuw.',
  internal: 'Er is een fout opgetreden. Probeer het later opnieuw.',
  badUrl: 'Dit adres is niet geldig.',
  urlTooLong: 'Dit adres is te lang.',
  badRequest: 'Het verzoek is niet goed opgebouwd.',
  headersTooLarge: 'De kopregels van het verzoek zijn te groot.',
  timeout: 'Het verzoek duurde te lang. Probeer het opnieuw.',
  controlCharacter: 'Er staat een onzichtbaar stuurteken in wat je invulde. Typ de tekst opnieuw en probeer het nog eens.',
  databaseAway: 'De dienst kan even niet bij zijn gegevens. Probeer het over een paar seconden opnieuw.',
  stopping: 'De dienst start opnieuw op. Probeer het over een paar seconden opnieuw.',
} as const;

/** Seconds after which a client may try again when the database is away. */
const RETRY_AFTER_SECONDS = 5;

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
    if (status >= 500 && isDatabaseAway(error)) {
      app.availability.lost();
      request.log.warn({ code: (error as { code?: unknown }).code }, 'database away');
      return reply.status(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ message: MESSAGES.databaseAway });
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ message: MESSAGES.internal });
    }
    // A body of the wrong type is bad input like any other.
    const fitting = status === 415 ? 400 : status;
    const code = request.routeOptions.config.invalidInputCode;
    return reply.status(fitting).send(code && fitting === 400 ? { message: clientMessage(error), error: code } : { message: clientMessage(error) });
  });
}

/** What answers written before the hooks run carry of the security headers: nothing may use them. */
const BARE_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/** Failures that Fastify answers before any route is found (an address that cannot be decoded or is too long). */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  reply.headers(BARE_HEADERS).header('x-request-id', request.id);
  if (error.code === 'FST_ERR_BAD_URL') {
    reply.status(400).send({ message: MESSAGES.badUrl });
  } else if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    reply.status(414).send({ message: MESSAGES.urlTooLong });
  } else {
    reply.status(400).send({ message: MESSAGES.badRequest });
  }
}

/** What the HTTP parser refuses, before Fastify sees a request: written straight onto the socket. */
export function clientErrorAnswer(code: string | undefined): { status: number; message: string } {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, message: MESSAGES.timeout };
  if (code === 'HPE_HEADER_OVERFLOW') return { status: 431, message: MESSAGES.headersTooLarge };
  if (code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW') return { status: 413, message: MESSAGES.tooLarge };
  return { status: 400, message: MESSAGES.badRequest };
}

export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // Only the code: the raw request may hold a token.
  this.log.debug({ code: error.code }, 'request refused by the HTTP parser');
  // An answer already half written cannot get a second one in its middle.
  const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  if (socket.writable && !answering) {
    const { status, message } = clientErrorAnswer(error.code);
    const body = JSON.stringify({ message });
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n`
      + 'Content-Type: application/json; charset=utf-8\r\n'
      + `Content-Length: ${Buffer.byteLength(body)}\r\n`
      + Object.entries(BARE_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`).join('')
      + 'Connection: close\r\n\r\n'
      + body);
  }
  socket.destroy();
}
