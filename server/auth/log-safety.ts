import type { FastifyServerOptions } from 'fastify';

// Request lines of the log keep the path only: a query string can hold a reset
// link's token.
export function safeLoggerOptions(stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    serializers: {
      req(req: { method?: string; url?: string; ip?: string }) {
        return { method: req.method, url: (req.url ?? '').split('?')[0], remoteAddress: req.ip };
      },
    },
  };
}
