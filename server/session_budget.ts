// How many sessions the gate holds to the database, and for how long: one budget for the
// process, shared by the browser's relay and the TCP listener, so that the gate refuses before
// the database does (the account's MAX_USER_CONNECTIONS), whoever comes in by which door.
//
// Each way in takes a pool of the budget with caps of its own (sessions in all, sessions from
// one address); a session counts against its pool and against the budget's one global cap from
// the moment it is let in until its ticket is released. Addresses are counted by their key:
// an IPv4 address as it is (an IPv4-mapped IPv6 address as its IPv4 form), an IPv6 address by
// its /64, the block one subscriber gets, so that one line cannot take a cap by itself with
// addresses of its own.
//
// Settings (read by `sessionBudgetSettings`): GATE_MAX_SESSIONS (default 100, below the 200
// that docs/security.md gives the account), GATE_SESSION_MAX_LIFE_MS (default 300000).
import { isIP } from "node:net";

import type { SettingsReader } from "../config/settings";

export interface SessionBudgetSettings {
  /** Sessions to the database at once, over every way in. */
  maxSessions: number;
  /** A session ends this long after it began, whatever it is doing. */
  maxLifeMs: number;
}

export const DEFAULT_SESSION_BUDGET: SessionBudgetSettings = {
  maxSessions: 100,
  maxLifeMs: 300_000,
};

export function sessionBudgetSettings(read: SettingsReader): SessionBudgetSettings {
  return {
    maxSessions: read.limit("GATE_MAX_SESSIONS", DEFAULT_SESSION_BUDGET.maxSessions),
    maxLifeMs: read.limit("GATE_SESSION_MAX_LIFE_MS", DEFAULT_SESSION_BUDGET.maxLifeMs),
  };
}

/** The caps of one way in. */
export interface PoolLimits {
  maxSessions: number;
  maxPerAddress: number;
  /** A session with no statement and no answer on its way for this long ends. */
  idleTimeoutMs: number;
}

/** The timing a session is given when it is let in. */
export interface SessionTiming {
  idleTimeoutMs: number;
  maxLifeMs: number;
}

/** A session let in: release it once, when the session ends (a second release does nothing). */
export interface SessionTicket {
  /** The address as counted (see `addressKey`). */
  readonly key: string;
  readonly timing: SessionTiming;
  release(): void;
}

/** Why a session was not let in: the ERR packet's text and the log's. */
export type SessionRefusal =
  | "too many sessions to the database"
  | "too many connections"
  | "too many connections from this address";

export class SessionBudget {
  private count = 0;

  constructor(readonly settings: SessionBudgetSettings = DEFAULT_SESSION_BUDGET) {}

  /** Sessions open over every pool. */
  get open(): number {
    return this.count;
  }

  pool(limits: PoolLimits): SessionPool {
    return new SessionPool(this, limits);
  }

  /** @internal The pools' share of the global count. */
  takeOne(): boolean {
    if (this.count >= this.settings.maxSessions) return false;
    this.count++;
    return true;
  }

  /** @internal */
  giveOne(): void {
    this.count--;
  }
}

export class SessionPool {
  private readonly perKey = new Map<string, number>();
  private count = 0;

  constructor(
    readonly budget: SessionBudget,
    readonly limits: PoolLimits,
  ) {}

  /** Sessions open through this pool. */
  get open(): number {
    return this.count;
  }

  /** Lets a session from `address` in, or says which cap it met first. */
  take(address: string): SessionTicket | SessionRefusal {
    const key = addressKey(address);
    if (this.count >= this.limits.maxSessions) return "too many connections";
    const fromKey = this.perKey.get(key) ?? 0;
    if (fromKey >= this.limits.maxPerAddress) return "too many connections from this address";
    if (!this.budget.takeOne()) return "too many sessions to the database";
    this.count++;
    this.perKey.set(key, fromKey + 1);
    let released = false;
    return {
      key,
      timing: {
        idleTimeoutMs: this.limits.idleTimeoutMs,
        maxLifeMs: this.budget.settings.maxLifeMs,
      },
      release: () => {
        if (released) return;
        released = true;
        this.count--;
        this.budget.giveOne();
        const left = (this.perKey.get(key) ?? 1) - 1;
        if (left > 0) this.perKey.set(key, left);
        else this.perKey.delete(key);
      },
    };
  }
}

/**
 * The key an address is counted by: IPv4 as it is, IPv4-mapped IPv6 as its IPv4 form, IPv6 as
 * its /64 ("2001:db8:0:1::/64"), without a zone. Anything else (a unix socket's empty address,
 * "unknown") is its own key.
 */
export function addressKey(address: string): string {
  const bare = address.replace(/%.*$/, "");
  if (isIP(bare) === 4) return bare;
  if (isIP(bare) !== 6) return address;
  const groups = ipv6Groups(bare);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return `${groups[6] >> 8}.${groups[6] & 0xff}.${groups[7] >> 8}.${groups[7] & 0xff}`;
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(":")}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address (with "::" and a dotted IPv4 tail). */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split("::");
  const part = (s: string | undefined) => (s ? s.split(":").map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  if (tail === undefined) return front;
  const back = part(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}
