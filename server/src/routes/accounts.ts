import type { FastifyReply } from 'fastify';
import { AccountLimits } from '../auth/account-limits';
import * as wire from '../../../wire/accounts';
import { optionalMemberGuard } from '../auth/guard';
import { hashPassword, passwordMatches } from '../auth/passwords';
import { digest, linkSecret, smsCode } from '../auth/secrets';
import { suspensionOf } from '../channel-cache';
import type { Context, Routes } from '../context';
import type { MemberRow } from '../db/members';
import { fromThisMachine } from '../dev/loopback';
import { facebookProfile } from './facebook';
import { dialled } from './phones';

const WRONG_CREDENTIALS = 'Either the password or the email are invalid';
const DAY_MS = 24 * 3600 * 1000;
const ACTIVATION_MS = 7 * DAY_MS;
const RESET_MS = 3600 * 1000;
const SMS_MS = 10 * 60 * 1000;
const SMS_TRIES = 5;
/** How long after the answer a mailed link is prepared (see `afterAnswer`). */
const AFTER_ANSWER_MS = 10;

/** The refusal of a user name or e-mail address already in use. */
export const TAKEN = { error: 'This user name or e-mail address is already taken', code: 11000 } as const;

/** Sign-in, registration, activation, password reset, phone verification, Facebook and token checks. */
export const accountRoutes: Routes = (api, ctx) => {
  const limits = new AccountLimits(ctx);
  const maybeSignedIn = optionalMemberGuard(ctx);
  const withinLimit = limits.within.bind(limits);
  const cost = ctx.settings.bcryptCost;

  async function mailLink(member: MemberRow, purpose: 'activate' | 'reset') {
    const secret = linkSecret();
    const lifetime = purpose === 'activate' ? ACTIVATION_MS : RESET_MS;
    await ctx.db.codes.addLink(
      digest(secret),
      member.id,
      purpose,
      new Date(Date.now() + lifetime).toISOString(),
    );
    const link = `${ctx.settings.publicUrl}/${purpose}/${secret}`;
    if (purpose === 'activate') {
      await ctx.outbox.send(
        'mail',
        member.email,
        'Activez votre compte Lunesa',
        `Bonjour ${member.username},\n\nPour activer votre compte Lunesa, ouvrez ce lien :\n${link}\n`,
      );
    } else {
      await ctx.outbox.send(
        'mail',
        member.email,
        'Changer votre mot de passe Lunesa',
        `Bonjour ${member.username},\n\nPour choisir un nouveau mot de passe, ouvrez ce lien dans l'heure :\n${link}\n\n` +
          "Si vous n'avez rien demandé, ignorez ce message.\n",
      );
    }
  }

  // sign-in: the API's base URL itself
  api.post('/', { schema: wire.login }, async (request, reply) => {
    const login = request.body.email.trim();
    const member = await ctx.db.members.byLogin(login);
    // one budget per account, whichever of its e-mail or user name is typed
    const account = member?.id ?? login.toLowerCase();
    if (!(await limits.signInAttempt(request, reply, account))) return reply;
    const matches = await passwordMatches(request.body.password, member?.password_hash ?? null, cost);
    if (!member || !matches) return reply.code(401).send({ error: WRONG_CREDENTIALS });
    await limits.signInSucceeded(request, account);
    if (!member.activated) return reply.code(403).send({ error: 'This account is not activated yet' });
    if (await refusedAsSuspended(ctx, member.id, reply)) return reply;
    return { token: await ctx.tokens.issue(member.id) };
  });

  api.post('/token/verify/:id', { schema: wire.verifyToken }, async (request, reply) => {
    const claims = await ctx.tokens.verify(request.body.token);
    if (!claims) return reply.code(401).send({ error: 'Invalid or expired token' });
    if (claims.id !== request.params.id) return reply.code(403).send({ error: 'Forbidden' });
    if (!(await ctx.cache.isActive(claims.id)))
      return reply.code(401).send({ error: 'Invalid or expired token' });
    const left = claims.exp - Date.now() / 1000;
    if (left < ctx.tokens.ttlSeconds / 5) {
      return reply.code(201).send({ token: await ctx.tokens.issue(claims.id) });
    }
    return reply.code(200).send({});
  });

  api.post('/users', { schema: wire.create }, async (request, reply) => {
    const body = request.body;
    if (!(await withinLimit('register', request, reply, body.email))) return reply;
    const passwordHash = await hashPassword(body.password, cost);
    const id = await ctx.db.members.insertUnlessTaken({
      username: body.username,
      name: body.name.trim(),
      email: body.email.trim(),
      passwordHash,
      activated: false,
      sex: body.sex,
    });
    if (!id) return reply.code(409).send(TAKEN);
    await mailLink((await ctx.db.members.row(id))!, 'activate');
    return reply.code(201).send({ _id: id, msg: 'account created' });
  });

  api.get('/activate/:token', { schema: wire.activateAccount }, async (request, reply) => {
    const memberId = await ctx.db.codes.redeemLink(digest(request.params.token), 'activate');
    if (!memberId)
      return reply.code(400).send({ error: 'This link is invalid or has expired', msg: 'invalid link' });
    await ctx.db.members.activate(memberId);
    return { msg: 'activation success' };
  });

  api.post('/activate', { schema: wire.resendActivation }, async (request, reply) => {
    // the sign-in field: an e-mail address or a user name
    const login = request.body.email.trim();
    if (!(await withinLimit('activate', request, reply, login))) return reply;
    afterAnswer(reply, async () => {
      const member = await ctx.db.members.byLogin(login);
      if (member && !member.activated) await mailLink(member, 'activate');
    });
    // the same answer whoever the login belongs to
    return { msg: 'If this account awaits activation, a new link has been sent' };
  });

  api.post('/forgot', { schema: wire.resetPassword }, async (request, reply) => {
    const address = request.body.email.trim();
    if (!(await withinLimit('reset', request, reply, address))) return reply;
    afterAnswer(reply, async () => {
      const member = await ctx.db.members.byEmail(address);
      if (member) await mailLink(member, 'reset');
    });
    // the same answer whether or not the address belongs to a member
    return { msg: 'If this address belongs to an account, a link has been sent to it' };
  });

  api.post('/reset/:token', { schema: wire.saveNewPassword }, async (request, reply) => {
    const memberId = await ctx.db.codes.redeemLink(digest(request.params.token), 'reset');
    if (!memberId) return reply.code(400).send({ error: 'This link is invalid or has expired' });
    const hash = await hashPassword(request.body.password, cost);
    await ctx.db.codes.resetPassword(memberId, hash);
    // whoever held the old password is signed out everywhere, the channel included
    ctx.realtime.disconnect(memberId);
    return { msg: 'password changed' };
  });

  // the number of a signed-in member (by token), or of an account awaiting activation (by its address)
  api.get(
    '/users/phone/:telephone/',
    {
      schema: wire.verifyTelephone,
      preHandler: maybeSignedIn,
    },
    async (request, reply) => {
      const number = request.params.telephone;
      const address = request.query.email?.trim();
      const awaiting = async (address: string) => {
        const member = await ctx.db.members.byEmail(address);
        return member && !member.activated ? member.id : null;
      };
      const memberId = request.memberId ?? (address ? await awaiting(address) : null);
      if (!(await limits.sms(request, reply, number, memberId ?? address ?? number))) return reply;
      const code = smsCode();
      await ctx.db.codes.putSms(
        number,
        digest(`${number}:${code}`),
        new Date(Date.now() + SMS_MS).toISOString(),
        memberId,
      );
      await ctx.outbox.send('sms', dialled(number), 'Code Lunesa', `Votre code Lunesa : ${code}`);
      return { msg: 'SMS sent' };
    },
  );

  api.post(
    '/users/save/phone/',
    {
      schema: wire.addTelephone,
      preHandler: maybeSignedIn,
    },
    async (request, reply) => {
      const { number, userEmail } = request.body;
      if (!(await withinLimit('sms-check', request, reply, number))) return reply;
      const hash = digest(`${number}:${request.body.smsCode.trim()}`);
      // without a token, only an account awaiting activation, for the code asked for it
      const claimant = request.memberId ? { memberId: request.memberId } : { email: userEmail.trim() };
      const outcome = await ctx.db.codes.confirmSms(number, hash, claimant, SMS_TRIES);
      switch (outcome) {
        case 'verified':
          return { msg: 'phone verified' };
        case 'mismatch':
          return reply.code(400).send({ error: 'SMS code does not match', msg: 'SMS code does not match' });
        default:
          return reply
            .code(400)
            .send({ error: 'SMS code expired, ask for a new one', msg: 'SMS code expired' });
      }
    },
  );

  api.get('/facebook/auth/token', { schema: wire.facebookAuth }, async (request, reply) => {
    if (!(await limits.facebookAttempt(request, reply))) return reply;
    const profile = await facebookProfile(ctx.settings, request.query.access_token, {
      loopback: fromThisMachine(request),
    });
    if (!profile) return reply.code(401).send({ error: 'The Facebook sign-in could not be checked' });
    await limits.facebookTokenGood(request);
    if (!(await limits.facebookSignIn(reply, profile.id))) return reply;
    const memberId = await ctx.db.members.forFacebook({
      ...profile,
      username: profile.firstName || profile.email.split('@')[0]!,
    });
    if (!memberId) {
      return reply.code(409).send({
        error: 'An account has this address without having confirmed it: sign in with its password',
      });
    }
    if (await refusedAsSuspended(ctx, memberId, reply)) return reply;
    return { token: await ctx.tokens.issue(memberId), refreshToken: linkSecret() };
  });
};

/**
 * Looks the address up and mails a link once the answer is well on its way: the answer takes as long
 * whether or not the address is a member's, and tells nobody which it is. The work waits a little longer
 * still, so that it falls on whatever requests come then rather than on the same client's next one.
 */
function afterAnswer(reply: FastifyReply, work: () => Promise<void>) {
  setTimeout(
    () =>
      void work().catch((error: Error) =>
        reply.log.error({ reason: error.message }, 'A mailed link could not be sent'),
      ),
    AFTER_ANSWER_MS,
  );
}

/**
 * True, and the sign-in refused with when the suspension ends (null for good), for a suspended member. A
 * boolean, not the reply: an awaited reply resolves to nothing once it is sent.
 */
async function refusedAsSuspended(ctx: Context, memberId: string, reply: FastifyReply): Promise<boolean> {
  const member = await ctx.cache.member(memberId);
  const until = member ? suspensionOf(member) : undefined;
  if (until === undefined) return false;
  reply.code(403).send({ error: 'Account suspended', until });
  return true;
}
