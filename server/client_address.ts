// Who a connection is: its address as the server counts it (IPv4 in IPv6 clothing unwrapped,
// X-Forwarded-For believed from trusted proxies only), and counts of what each address holds.
import { isIP } from "node:net";

import { addressKey } from "./session_budget";

export function normalAddress(address: string): string {
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * The client's address: the connection's own, unless it comes from a trusted proxy, in which case
 * X-Forwarded-For is read from the right, past the trusted proxies, to the first one not trusted.
 */
export function clientAddress(
  remote: string | undefined,
  forwardedFor: string | string[] | undefined,
  trusted: ReadonlySet<string>,
): string {
  let address = normalAddress(remote ?? "unknown");
  if (!trusted.has(address) || forwardedFor === undefined) return address;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(",") : forwardedFor)
    .split(",")
    .map((s) => normalAddress(s.trim()));
  for (let i = hops.length - 1; i >= 0; i--) {
    // Anything but an address means the header was not written by a proxy we trust.
    if (isIP(hops[i]) === 0) break;
    address = hops[i];
    if (!trusted.has(address)) break;
  }
  return address;
}

/**
 * How many of something each address holds, counted by the gate's address key (an IPv6 client
 * by its /64, as the sessions are); an address holding none is forgotten.
 */
export class AddressCounts {
  private readonly counts = new Map<string, number>();

  constructor(private readonly cap: number) {}

  /** Takes one for `address`; returns the release, or null when the address is at its cap. */
  take(client: string): (() => void) | null {
    const address = addressKey(client);
    const count = this.counts.get(address) ?? 0;
    if (count >= this.cap) return null;
    this.counts.set(address, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.counts.get(address) ?? 1) - 1;
      if (left > 0) this.counts.set(address, left);
      else this.counts.delete(address);
    };
  }
}
