// Limits on what a client may try: counted in the database (LimitRepository), so that several
// server instances share them and a restart forgets nothing. Keys are hashed before they are
// stored: the table holds no e-mail address or client address in the clear.
//
// `Limit` is one counter: at most `max` events per key within a sliding window.
// `SignInGuard` is the lockout of a password sign-in, for any kind of account:
//   - failures are counted per (account, client address): a stranger who guesses only locks
//     out his own address, never the member;
//   - each address has a bound across all accounts (one client guessing many accounts);
//   - each account has a much higher bound across all addresses; past it the account is not
//     locked but paced: from addresses it has not signed in from before, one attempt is
//     checked per pace interval, the others are asked to wait a moment;
//   - an address the account signed in from before ("home") keeps only its own per-pair
//     count, so the right password from the member's own address keeps working.
import net from 'node:net';
import { sha256 } from './credentials';
import type { LimitRepository } from '../repositories';

/**
 * The part of a client address that one party controls: an IPv4 address as it is, an IPv6
 * address by its /64 network (one subscriber is handed a whole /64).
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (net.isIPv6(ip)) {
    const [head, tail = ''] = ip.split('::');
    const left = head ? head.split(':') : [];
    const right = tail ? tail.split(':') : [];
    const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
    return `${groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
  }
  return ip;
}

function keyOf(parts: string[]): string {
  return sha256(parts.join('\n'));
}

// Old events are dropped now and then by the counters that write them.
const PRUNE_EVERY = 200;

/** At most `max` events per key within `windowMs`; a key is made of one or more parts. */
export class Limit {
  private writes = 0;

  constructor(
    private readonly repo: LimitRepository,
    readonly bucket: string,
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Events count for `windowMs` after they happen: one at t no longer counts at t + windowMs. */
  private since(): number {
    return this.now() - this.windowMs + 1;
  }

  private async housekeeping(): Promise<void> {
    if (++this.writes % PRUNE_EVERY === 0) await this.repo.prune(this.bucket, this.since());
  }

  /** Events of the key still in the window. */
  count(...parts: string[]): Promise<number> {
    return this.repo.count(this.bucket, keyOf(parts), this.since());
  }

  async blocked(...parts: string[]): Promise<boolean> {
    return (await this.count(...parts)) >= this.max;
  }

  /**
   * Counts an event if the key is still under its bound and says whether it was. Attempts are
   * counted before they are checked, so attempts sent all at once cannot all pass the bound.
   */
  async take(...parts: string[]): Promise<boolean> {
    const ok = await this.repo.take(this.bucket, keyOf(parts), this.max, this.since(), this.now());
    if (ok) await this.housekeeping();
    return ok;
  }

  /** Counts an event whatever the count. */
  async add(...parts: string[]): Promise<void> {
    await this.repo.add(this.bucket, keyOf(parts), this.now());
    await this.housekeeping();
  }

  /** Gives back one event counted by `take` or `add` that turned out not to count. */
  refund(...parts: string[]): Promise<void> {
    return this.repo.refund(this.bucket, keyOf(parts));
  }

  clear(...parts: string[]): Promise<void> {
    return this.repo.clear(this.bucket, keyOf(parts));
  }
}

export interface SignInRules {
  /** Window of every failure count. */
  windowMs: number;
  /** Failures of one account from one address before that pair waits out the window. */
  perPair: number;
  /** Failures from one address across all accounts before the address waits out the window. */
  perAddress: number;
  /** Failures of one account across all addresses past which attempts from new addresses are paced. */
  perAccount: number;
  /** While paced: one attempt from a new address is checked per this interval. */
  paceMs: number;
  /** How long a successful sign-in makes its address the account's own. */
  homeMs: number;
}

export const DEFAULT_SIGN_IN_RULES: SignInRules = {
  windowMs: 15 * 60_000,
  perPair: 10,
  perAddress: 100,
  perAccount: 100,
  paceMs: 10_000,
  homeMs: 90 * 24 * 3600_000,
};

/** Why an attempt was not let through: the pair or the address waits out the window, or the account is paced. */
export type Refused = 'locked' | 'address' | 'paced';

export type Admission = { ok: true } | { ok: false; reason: Refused };

/**
 * The sign-in lockout. Call `admit` before checking a password (it counts the attempt as a
 * failure); call `succeeded` once the password was found right. `scope` keeps the counts of
 * different kinds of accounts apart (members, office staff).
 */
export class SignInGuard {
  private readonly pair: Limit;
  private readonly address: Limit;
  private readonly account: Limit;
  private readonly pace: Limit;
  private readonly home: Limit;

  constructor(repo: LimitRepository, now: () => number, scope = 'signin', readonly rules: SignInRules = DEFAULT_SIGN_IN_RULES) {
    this.pair = new Limit(repo, `${scope}:pair`, rules.perPair, rules.windowMs, now);
    this.address = new Limit(repo, `${scope}:address`, rules.perAddress, rules.windowMs, now);
    this.account = new Limit(repo, `${scope}:account`, rules.perAccount, rules.windowMs, now);
    this.pace = new Limit(repo, `${scope}:pace`, 1, rules.paceMs, now);
    this.home = new Limit(repo, `${scope}:home`, 1, rules.homeMs, now);
  }

  private async isHome(account: string, address: string): Promise<boolean> {
    return (await this.home.count(account, address)) > 0;
  }

  /** `account` is the account's name as normalised by the caller; `ip` the connection's address. */
  async admit(account: string, ip: string): Promise<Admission> {
    const address = clientKey(ip);
    const home = await this.isHome(account, address);
    if (!(await this.pair.take(account, address))) return { ok: false, reason: 'locked' };
    if (!home) {
      if (!(await this.address.take(address))) {
        await this.pair.refund(account, address);
        return { ok: false, reason: 'address' };
      }
      // The account's count is read and raised in one step: guesses sent side by side, to one
      // instance or several, cannot all read a count under the bound and all pass unpaced.
      if (await this.account.take(account)) return { ok: true };
      if (!(await this.pace.take(account))) {
        await this.pair.refund(account, address);
        await this.address.refund(address);
        return { ok: false, reason: 'paced' };
      }
    }
    await this.account.add(account);
    return { ok: true };
  }

  /** The attempt let through by `admit` had the right password. */
  async succeeded(account: string, ip: string): Promise<void> {
    const address = clientKey(ip);
    const home = await this.isHome(account, address);
    await this.pair.clear(account, address);
    if (!home) await this.address.refund(address);
    await this.account.refund(account);
    await this.home.clear(account, address);
    await this.home.add(account, address);
  }

  /**
   * The account's password was reset from `ip`, by someone who could read its mail: the failures
   * of that pair were tries of the old password, and no longer hold the new one back.
   */
  async passwordChanged(account: string, ip: string): Promise<void> {
    await this.pair.clear(account, clientKey(ip));
  }
}
