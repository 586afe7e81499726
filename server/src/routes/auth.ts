import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { bearerToken, requireUser, toUser, type UserRow } from '../auth.ts';
import { businessNow, type AppContext } from '../context.ts';
import { ApiError, ok, unauthorized } from '../http.ts';
import { newId, newSmsCode, newToken, safeEqual, sha256 } from '../ids.ts';
import { linkStaffToUser } from '../domain/restaurants.ts';
import { phoneSchema } from '../phone.ts';

export const SIGNIN_TTL_MS = 10 * 60 * 1000;
export const SESSION_TTL_MS = 60 * 24 * 60 * 60 * 1000;
/** A renewed token's predecessor stays usable this long, for requests already on their way. */
export const ROTATION_GRACE_MS = 2 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;
const RATE_WINDOW_MS = 10 * 60 * 1000;

function codeHash(signinToken: string, code: string) {
  return sha256(`${signinToken}:${code}`);
}

/** A new session token; a renewal passes the family of the token it renews, a sign-in starts one. */
export function createSession(ctx: AppContext, userId: string, nowMs: number, family?: string): string {
  const token = newToken();
  const hash = sha256(token);
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, family) VALUES (?, ?, ?, ?, ?)')
    .run(hash, userId, nowMs, nowMs + SESSION_TTL_MS, family ?? hash);
  return token;
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const { db, settings } = ctx;

  r.post(
    '/v1/auth/signin',
    { schema: { body: z.looseObject({ phone: phoneSchema }) } },
    async (request) => {
      const now = businessNow(ctx);
      const phone = request.body.phone;
      const since = now.ms - RATE_WINDOW_MS;
      const byPhone = db.prepare('SELECT COUNT(*) FROM signins WHERE phone = ? AND created_at > ?').pluck().get(phone, since) as number;
      const byIp = db.prepare('SELECT COUNT(*) FROM signins WHERE client_ip = ? AND created_at > ?').pluck().get(request.ip, since) as number;
      if (byPhone >= settings.signinLimitPerPhone || byIp >= settings.signinLimitPerIp) {
        throw new ApiError(429, 'error.too_many_requests');
      }
      // Sign-ins older than a day can no longer count for anything.
      db.prepare('DELETE FROM signins WHERE created_at < ?').run(now.ms - 24 * 60 * 60 * 1000);
      const token = newToken();
      const code = newSmsCode();
      db.prepare(
        `INSERT INTO signins (token_hash, phone, code_hash, client_ip, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(sha256(token), phone, codeHash(token, code), request.ip, now.ms, now.ms + SIGNIN_TTL_MS);
      try {
        await ctx.sms.send(phone, code);
      } catch (err) {
        request.log.error({ err }, 'SMS sending failed');
        db.prepare('DELETE FROM signins WHERE token_hash = ?').run(sha256(token));
        throw new ApiError(502, 'error.sms_failed');
      }
      // The same answer whether the number is known or not.
      return ok({ token });
    },
  );

  r.post(
    '/v1/auth/confirmation',
    {
      schema: {
        body: z.looseObject({ code: z.union([z.string().max(20), z.number().int().nonnegative()]) }),
      },
    },
    async (request, reply) => {
      const now = businessNow(ctx);
      const signinToken = bearerToken(request.headers.authorization);
      const code = String(request.body.code).trim();
      if (!signinToken || signinToken.length > 200) throw unauthorized('error.invalid_code');
      const hash = sha256(signinToken);
      const result = db.transaction(() => {
        const signin = db.prepare('SELECT * FROM signins WHERE token_hash = ?').get(hash) as
          | { phone: string; code_hash: string; attempts: number; used: number; expires_at: number }
          | undefined;
        if (!signin || signin.used || signin.expires_at <= now.ms || signin.attempts >= MAX_CODE_ATTEMPTS) {
          return 'dead' as const;
        }
        if (!safeEqual(codeHash(signinToken, code), signin.code_hash)) {
          db.prepare('UPDATE signins SET attempts = attempts + 1 WHERE token_hash = ?').run(hash);
          // The last allowed try: no code will ever be taken for this sign-in again.
          return signin.attempts + 1 >= MAX_CODE_ATTEMPTS ? ('dead' as const) : undefined;
        }
        db.prepare('UPDATE signins SET used = 1 WHERE token_hash = ?').run(hash);
        let user = db.prepare('SELECT * FROM users WHERE phone = ?').get(signin.phone) as UserRow | undefined;
        let registered = false;
        if (!user) {
          registered = true;
          const id = newId();
          db.prepare('INSERT INTO users (_id, phone, created_at, updated_at) VALUES (?, ?, ?, ?)').run(
            id,
            signin.phone,
            now.iso,
            now.iso,
          );
          user = db.prepare('SELECT * FROM users WHERE _id = ?').get(id) as UserRow;
        }
        linkStaffToUser(db, user);
        const token = createSession(ctx, user._id, now.ms);
        return { token, user: toUser(user), registered };
      })();
      if (!result) throw unauthorized('error.invalid_code');
      // Used, expired, unknown or out of tries: the app goes back to sending a new code.
      if (result === 'dead') throw unauthorized('error.signin_expired');
      // A bare record, not an envelope: the app reads it as is.
      return reply.send(result);
    },
  );

  r.get('/v1/auth/mobile/regenerate', async (request) => {
    const now = businessNow(ctx);
    const user = requireUser(db, request, now.ms);
    const old = sha256(bearerToken(request.headers.authorization) ?? '');
    const token = db.transaction(() => {
      const session = db.prepare('SELECT family, renewed FROM sessions WHERE token_hash = ?').get(old) as
        | { family: string | null; renewed: number }
        | undefined;
      // A token in its grace after a renewal serves the calls already on their way, never a new renewal:
      // otherwise a stolen old token could mint fresh 60-day tokens for as long as its grace lasts.
      if (!session || session.renewed) return undefined;
      db.prepare('UPDATE sessions SET renewed = 1, expires_at = MIN(expires_at, ?) WHERE token_hash = ?').run(
        now.ms + ROTATION_GRACE_MS,
        old,
      );
      db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(user._id, now.ms);
      return createSession(ctx, user._id, now.ms, session.family ?? old);
    })();
    if (!token) throw unauthorized('error.session_renewed');
    return ok({ token, user: toUser(user) });
  });

  /** Sign-out: the token, the one it was renewed from and every token renewed from it stop at once. */
  r.post('/v1/auth/logout', async (request) => {
    const now = businessNow(ctx);
    requireUser(db, request, now.ms);
    const hash = sha256(bearerToken(request.headers.authorization) ?? '');
    db.prepare(
      'DELETE FROM sessions WHERE family = (SELECT COALESCE(family, token_hash) FROM sessions WHERE token_hash = ?) OR token_hash = ?',
    ).run(hash, hash);
    return ok({});
  });
}
