import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { RateLimiter, type Rule } from './limiter';

/**
 * The rate limits of the account routes. Sign-in counts failures only, per address (a hard limit) and per
 * account (a growing delay, so that nobody can lock the owner out), and a success forgets the account's
 * failures. Facebook sign-in counts bad tokens per address, then sign-ins per Facebook account. The other
 * routes count every request per address and per account, and SMS also against a budget for the service.
 */
export class AccountLimits {
  private readonly limiter: RateLimiter;

  constructor(private readonly ctx: Context) {
    this.limiter = new RateLimiter(ctx.db.limits);
  }

  /** False (and a 429 sent) when the address or the account has made too many requests of this kind. */
  async within(
    kind: string,
    request: FastifyRequest,
    reply: FastifyReply,
    account: string,
  ): Promise<boolean> {
    const wait = await this.limiter.take([
      this.rule(`${kind}:address`, client(request)),
      this.rule(`${kind}:account`, account.toLowerCase()),
    ]);
    return nothingToWait(reply, wait);
  }

  /**
   * Counts a sign-in before its password is checked: false (and a 429 sent) while the address or the
   * account must wait. Counted first, so that no burst gets more passwords checked than the limits allow.
   */
  async signInAttempt(request: FastifyRequest, reply: FastifyReply, account: string): Promise<boolean> {
    const [address, failures] = this.signInRules(request, account);
    return nothingToWait(reply, await this.limiter.attempt([address], [failures]));
  }

  /** The password was right: the attempt is no failure of the address, and the account's are forgotten. */
  signInSucceeded(request: FastifyRequest, account: string): Promise<void> {
    const [address, failures] = this.signInRules(request, account);
    return this.limiter.succeeded([address], [failures]);
  }

  /** Counts a Facebook token from the address before it is checked: false (and a 429 sent) after too many bad ones. */
  async facebookAttempt(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    return nothingToWait(reply, await this.limiter.attempt([this.rule('facebook:address', client(request))]));
  }

  /** The token was good: it is not counted against the address. */
  facebookTokenGood(request: FastifyRequest): Promise<void> {
    return this.limiter.succeeded([this.rule('facebook:address', client(request))]);
  }

  /** Once the token is known good: false (and a 429 sent) after too many sign-ins of that Facebook account. */
  async facebookSignIn(reply: FastifyReply, facebookId: string): Promise<boolean> {
    return nothingToWait(reply, await this.limiter.take([this.rule('facebook:account', facebookId)]));
  }

  /**
   * False (and a 429 sent) when the number, the account or the address has asked for its share of SMS, or
   * the service has sent all of its budget for now. The service's budget is counted last, so that it is
   * spent only by requests within their own shares: no one client can use it up.
   */
  async sms(request: FastifyRequest, reply: FastifyReply, number: string, account: string): Promise<boolean> {
    const rule = (counter: string, key: string) => ({ counter, key, ...this.ctx.settings.smsLimit });
    const own = await this.limiter.take([
      rule('sms:number', number),
      rule('sms:account', account.toLowerCase()),
      rule('sms:address', client(request)),
    ]);
    if (!nothingToWait(reply, own)) return false;
    const { max, windowMs } = this.ctx.settings.smsBudget;
    const wait = await this.limiter.take([{ counter: 'sms', key: 'service', max, windowMs }]);
    return nothingToWait(reply, wait, 'No more SMS can be sent for now, please try again later');
  }

  private signInRules(request: FastifyRequest, account: string): [Rule, Rule] {
    return [this.rule('login:address', client(request)), this.rule('login:account', account)];
  }

  private rule(counter: string, key: string): Rule {
    return { counter, key, ...this.ctx.settings.rateLimit };
  }
}

/**
 * Who a request comes from, as the limits count: its address, or for IPv6 the /64 it is in, which one
 * household or machine holds whole.
 */
function client(request: FastifyRequest): string {
  const ip = request.ip.replace(/^::ffff:(?=\d+\.)/i, '');
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const groups = head ? head.split(':') : [];
  const rest = tail ? tail.split(':') : [];
  const full = [...groups, ...Array(8 - groups.length - rest.length).fill('0'), ...rest];
  return `${full
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** True when there is nothing to wait for; otherwise false, and a 429 saying how long to wait. */
export function nothingToWait(
  reply: FastifyReply,
  wait: number,
  error = 'Too many requests, please try again later',
): boolean {
  if (wait === 0) return true;
  reply
    .code(429)
    .header('retry-after', Math.ceil(wait / 1000))
    .send({ error });
  return false;
}
