// Logger options and the short hash that stands for a secret in every log line.
import { createHash } from 'node:crypto';
import { LogController, type FastifyRequest, type FastifyServerOptions } from 'fastify';

/**
 * A short stable tag for a device id, token or subscription. A device id is the only key to a
 * device's reminders, so logs carry this tag and never the value itself.
 */
export function shortHash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex').slice(0, 8);
}

/**
 * Request logging without query strings: the event stream takes its token in the query, and
 * request logs would otherwise keep it. Nor is the client's address logged: beside a device's
 * hash it would tie a device to a household. Logs go to stderr so that stdout carries only the
 * address line that scripts read.
 */
export function loggerOptions(level: string): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    stream: process.stderr,
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: request.url.split('?')[0] };
      },
    },
  };
}

/**
 * Fastify's own log lines, without its "Server listening" line: the service prints its address
 * itself, in words, as the first line a person starting it sees.
 */
export class ServiceLogController extends LogController {
  override serverListening(): void {}
}
