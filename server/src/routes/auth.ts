import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { bearerToken, signedIn, toUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest, ok, tooManyRequests, unauthorized } from '../http.ts';
import { newId, newSmsCode, newToken, safeEqual, sha256 } from '../ids.ts';
import { codeRecipientProblem, phoneSchema } from '../phone.ts';
import { DAY_MS, signinRefusal } from '../domain/signin-limits.ts';
import type { Repos, SigninRow } from '../storage/types.ts';

export const SIGNIN_TTL_MS = 10 * 60 * 1000;
export const SESSION_TTL_MS = 60 * 24 * 60 * 60 * 1000;
/** A renewed token's predecessor stays usable this long, for requests already on their way. */
export const ROTATION_GRACE_MS = 2 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;

function codeHash(signinToken: string, code: string) {
  return sha256(`${signinToken}:${code}`);
}

/** A new session token; a renewal passes the family of the token it renews, a sign-in starts one. */
export async function createSession(store: Pick<Repos, 'sessions'>, userId: string, nowMs: number, family?: string): Promise<string> {
  const token = newToken();
  const hash = sha256(token);
  await store.sessions.insert(hash, userId, nowMs, nowMs + SESSION_TTL_MS, family ?? hash);
  return token;
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const { store, settings } = ctx;

  r.post(
    '/v1/auth/signin',
    { schema: { body: z.looseObject({ phone: phoneSchema }) } },
    async (request) => {
      const now = request.now;
      const phone = request.body.phone;
      const problem = codeRecipientProblem(phone, settings.signinCountries);
      if (problem) throw badRequest(problem);
      // A refusal is read without writing anything: a flood of refused requests costs no write lock.
      const refused = await signinRefusal(store.signins, phone, request.ip, now.ms, settings);
      if (refused) throw tooManyRequests(refused.message, refused.retryAfterMs);
      const token = newToken();
      const code = newSmsCode();
      // Counted again and recorded under one lock per number and address, so that the limits hold
      // across every instance.
      await store.transaction(async (tx) => {
        await tx.lock(`signin:phone:${phone}`);
        await tx.lock(`signin:ip:${request.ip}`);
        const late = await signinRefusal(tx.signins, phone, request.ip, now.ms, settings);
        if (late) throw tooManyRequests(late.message, late.retryAfterMs);
        // Sign-ins older than a day can no longer count for anything.
        await tx.signins.purgeBefore(now.ms - DAY_MS);
        await tx.signins.insert({
          token_hash: sha256(token),
          phone,
          code_hash: codeHash(token, code),
          client_ip: request.ip,
          created_at: now.ms,
          expires_at: now.ms + SIGNIN_TTL_MS,
        });
      });
      try {
        await ctx.sms.send(phone, code);
      } catch (err) {
        request.log.error({ err }, 'SMS sending failed');
        await store.signins.delete(sha256(token));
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
      const now = request.now;
      const signinToken = bearerToken(request.headers.authorization);
      const code = String(request.body.code).trim();
      if (!signinToken || signinToken.length > 200) throw unauthorized('error.invalid_code');
      const hash = sha256(signinToken);
      const usable = (signin: SigninRow | undefined): signin is SigninRow =>
        !!signin && !signin.used && signin.expires_at > now.ms && signin.attempts < MAX_CODE_ATTEMPTS;
      // Unknown, used, expired or out of tries: refused on a read, before any write lock is taken.
      if (!usable(await store.signins.find(hash))) throw unauthorized('error.signin_expired');
      const result = await store.transaction(async (tx) => {
        const signin = await tx.signins.find(hash);
        if (!usable(signin)) return 'dead' as const;
        if (!safeEqual(codeHash(signinToken, code), signin.code_hash)) {
          await tx.signins.addAttempt(hash);
          // The last allowed try: no code will ever be taken for this sign-in again.
          return signin.attempts + 1 >= MAX_CODE_ATTEMPTS ? ('dead' as const) : undefined;
        }
        await tx.signins.markUsed(hash);
        // Two first sign-ins of one number on two instances make one user.
        await tx.lock(`user:phone:${signin.phone}`);
        let user = await tx.users.byPhone(signin.phone);
        let registered = false;
        if (!user) {
          registered = true;
          await tx.users.insert({ _id: newId(), phone: signin.phone, created_at: now.iso });
          user = (await tx.users.byPhone(signin.phone))!;
        }
        const token = await createSession(tx, user._id, now.ms);
        return { token, user: toUser(user), registered };
      });
      if (!result) throw unauthorized('error.invalid_code');
      // Used, expired, unknown or out of tries: the app goes back to sending a new code.
      if (result === 'dead') throw unauthorized('error.signin_expired');
      // A bare record, not an envelope: the app reads it as is.
      return reply.send(result);
    },
  );

  r.get('/v1/auth/mobile/regenerate', { preHandler: signedIn }, async (request) => {
    const { now, user } = request;
    const old = sha256(bearerToken(request.headers.authorization) ?? '');
    const token = await store.transaction(async (tx) => {
      // Held to the end: two renewals of one token, on any instances, make one new token.
      const session = await tx.sessions.find(old);
      // A token in its grace after a renewal serves the calls already on their way, never a new renewal:
      // otherwise a stolen old token could mint fresh 60-day tokens for as long as its grace lasts.
      if (!session || session.renewed) return undefined;
      await tx.sessions.markRenewed(old, now.ms + ROTATION_GRACE_MS);
      await tx.sessions.purgeExpired(user._id, now.ms);
      return createSession(tx, user._id, now.ms, session.family ?? old);
    });
    if (!token) throw unauthorized('error.session_renewed');
    return ok({ token, user: toUser(user) });
  });

  /** Sign-out: the token, the one it was renewed from and every token renewed from it stop at once. */
  r.post('/v1/auth/logout', { preHandler: signedIn }, async (request) => {
    await store.sessions.revokeFamily(sha256(bearerToken(request.headers.authorization) ?? ''));
    return ok({});
  });
}
