/*
 * Translates HTTP requests into calls on the AuthService and turns its results back into statuses,
 * headers and bodies. The routes share one Fastify scope, so its form parser, hooks and error
 * handler do not touch the rest of the app. A JSON request passes the media-type check and hands
 * its fields unchecked to the service, whose AuthFailure becomes a JSON error in the shared
 * handler. The reset form is checked in its own handler instead, which answers with HTML and shows
 * the form again when the user can correct the input.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AuthFailure, DEVICE_TOKEN_MS, MIN_PASSWORD_LENGTH, type AuthService } from '../auth/auth-service';
import { RESET_PAGE_TEXTS, resetDonePage, resetFormPage, resetInvalidPage } from '../auth/reset-page';
import { passwordTooLong } from '../../src/platform/auth/account-name';

// JSON routes under /api/auth, and the page a reset link opens. Answers carry
// credentials, so none may be cached.

const STATUS: Record<string, number> = {
  'invalid-credential': 401,
  'user-token-expired': 401,
  'requires-recent-login': 403,
  'too-many-requests': 429,
};

type Body = Record<string, unknown>;

/**
 * A missing body or a bare JSON number or string becomes an empty object, so handlers can read
 * fields freely; an absent one reaches the service as undefined.
 */
function body(req: FastifyRequest): Body {
  return req.body && typeof req.body === 'object' ? (req.body as Body) : {};
}

function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice(7).trim() : null;
}

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
};

const DEVICE_COOKIE = 'lumora_device';

function deviceTokenOf(req: FastifyRequest): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Splitting also cuts at equals signs inside the value, so the pieces are joined again: a=b=c
    // yields the value b=c. An empty value counts as no cookie.
    const [name, ...value] = part.trim().split('=');
    if (name === DEVICE_COOKIE) return value.join('=') || null;
  }
  return null;
}

/** Kept by the browser for the auth routes only, out of reach of scripts. */
function deviceCookie(token: string, secure: boolean): string {
  const maxAge = Math.floor(DEVICE_TOKEN_MS / 1000);
  return `${DEVICE_COOKIE}=${token}; Max-Age=${maxAge}; Path=/api/auth; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(html);
}

export async function registerAuthRoutes(
  app: FastifyInstance,
  auth: AuthService,
  opts: { secureCookies?: boolean } = {},
): Promise<void> {
  await app.register(
    async (scope) => {
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 16 * 1024 },
        (_req, raw, done) => done(null, Object.fromEntries(new URLSearchParams(raw as string))),
      );
      // Runs for error answers too, so refusals are not cached either.
      scope.addHook('onSend', async (_req, reply) => {
        reply.header('Cache-Control', 'no-store');
      });
      // The JSON routes read only JSON: another body would reach them empty and be answered for the wrong reason.
      scope.addHook('preValidation', async (req, reply) => {
        // The reset page submits an HTML form, so that one POST route is exempt.
        if (req.method !== 'POST' || req.routeOptions.url === '/api/auth/reset') return;
        // Parameters and case are ignored: "Application/JSON; charset=utf-8" passes as
        // application/json.
        const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        if (type !== 'application/json') {
          await reply.code(415).send({
            error: {
              code: 'unsupported-media-type',
              message: 'Send the request as JSON (Content-Type: application/json).',
            },
          });
        }
      });
      scope.setErrorHandler((err, req, reply) => {
        if (err instanceof AuthFailure) {
          return reply.code(STATUS[err.code] ?? 400).send({ error: { code: err.code, message: err.message } });
        }
        // Fastify's own errors, such as broken JSON, bring their status along; anything without
        // one counts as 500. The client gets a fixed text in both cases, because an error message
        // may quote the request.
        const status = (err as { statusCode?: number }).statusCode ?? 500;
        if (status >= 500)
          req.log.error({ err: { message: err instanceof Error ? err.message : String(err) } }, 'auth route failed');
        return reply
          .code(status)
          .send({ error: { code: status >= 500 ? 'internal-error' : 'invalid-argument', message: 'Request failed' } });
      });

      scope.post('/signUp', async (req) => {
        const b = body(req);
        return auth.signUp(b.email, b.password, req.ip);
      });
      scope.post('/signIn', async (req, reply) => {
        const b = body(req);
        // The device token is taken out of the result here, so it leaves in the cookie and not in
        // the JSON body.
        const { deviceToken, ...session } = await auth.signIn(b.email, b.password, req.ip, deviceTokenOf(req));
        void reply.header('Set-Cookie', deviceCookie(deviceToken, opts.secureCookies === true));
        return session;
      });
      scope.post('/refresh', async (req) => auth.refresh(body(req).refreshToken));
      scope.post('/signOut', async (req) => {
        auth.signOut(body(req).refreshToken);
        return {};
      });
      scope.post('/changePassword', async (req) => auth.changePassword(bearer(req), body(req).newPassword));
      scope.post('/deleteAccount', async (req) => {
        await auth.deleteAccount(bearer(req));
        return {};
      });
      scope.post('/sendReset', async (req) => {
        // Nothing is awaited, so the answer does not show whether a mail is sent. A malformed
        // address still fails the request, as the service throws for it at once.
        auth.sendPasswordReset(body(req).email, req.ip);
        return {};
      });

      scope.get('/reset', async (req, reply) => {
        const token = (req.query as Record<string, unknown>).token;
        if (!auth.resetLinkValid(token)) return sendPage(reply, 400, resetInvalidPage());
        return sendPage(reply, 200, resetFormPage(token as string));
      });
      scope.post('/reset', async (req, reply) => {
        const b = body(req);
        const token = typeof b.token === 'string' ? b.token : '';
        // Checked before the password, so a dead link is reported as such and the user is not
        // asked to mend a form that cannot succeed.
        if (!auth.resetLinkValid(token)) return sendPage(reply, 400, resetInvalidPage());
        const password = typeof b.password === 'string' ? b.password : '';
        // Spreading counts code points, where length counts UTF-16 units: an emoji outside the
        // basic plane is one character here, not two.
        if ([...password].length < MIN_PASSWORD_LENGTH)
          return sendPage(reply, 400, resetFormPage(token, RESET_PAGE_TEXTS.weak));
        if (passwordTooLong(password)) return sendPage(reply, 400, resetFormPage(token, RESET_PAGE_TEXTS.tooLong));
        if (b.confirm !== undefined && b.confirm !== password) {
          return sendPage(reply, 400, resetFormPage(token, RESET_PAGE_TEXTS.mismatch));
        }
        try {
          await auth.resetPassword(token, password);
        } catch (err) {
          // The link can be used up or expire after the check above, for instance by a second
          // submission.
          if (err instanceof AuthFailure) return sendPage(reply, 400, resetInvalidPage());
          throw err;
        }
        return sendPage(reply, 200, resetDonePage());
      });
    },
    { prefix: '/api/auth' },
  );
}
