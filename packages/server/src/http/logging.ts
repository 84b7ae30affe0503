import type { FastifyRequest } from 'fastify';
import pretty from 'pino-pretty';

/** Query parameters whose values are secrets (reset links, codes) or must not sit in logs. */
const SECRET_PARAMS = /^(token|code|otp|pin|password|secret|key)$/i;

/** The request's URL with secret query values replaced, for logs. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const name of [...params.keys()]) if (SECRET_PARAMS.test(name)) params.set(name, '[redacted]');
  return `${url.slice(0, q)}?${params.toString()}`;
}

/**
 * Fastify's logger settings. Requests are logged by method, path and address only: never bodies
 * (passwords, PINs, codes), never headers (cookies), and query secrets redacted. Production logs
 * are JSON lines for the log collector; a developer's terminal gets readable, coloured lines.
 */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream, format: 'pretty' | 'json' = 'json') {
  const out =
    stream ??
    (format === 'pretty'
      ? pretty({ sync: true, singleLine: true, colorize: process.stdout.isTTY === true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' })
      : undefined);
  return {
    level,
    ...(out ? { stream: out } : {}),
    redact: {
      paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]', '*.password', '*.pin', '*.token', '*.code'],
      censor: '[redacted]',
    },
    serializers: {
      req(req: FastifyRequest) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}
