// The session budget on its own: the key each address is counted by, and the caps of the pools
// against the one global count.
import { addressKey, SessionBudget, type SessionTicket } from "./session_budget";

// The hex row ends in the groups c000 and 0207, which split into the bytes 192, 0, 2 and 7, so
// both spellings of a mapped address share one key. "::1" is not mapped, as its sixth group is 0
// and not ffff, and so gets a /64 key.
test.each([
  ["192.0.2.7", "192.0.2.7"],
  ["::ffff:192.0.2.7", "192.0.2.7"],
  ["::ffff:c000:0207", "192.0.2.7"],
  ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
  ["2001:0db8:0001:0002:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
  ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
  ["2001:db8::1", "2001:db8:0:0::/64"],
  ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ["::1", "0:0:0:0::/64"],
  ["unknown", "unknown"],
])("%s is counted as %s", (address, key) => {
  expect(addressKey(address)).toBe(key);
});

/**
 * A refusal comes back as a string, so throwing here makes a failed setup stop at the take itself
 * and narrows the result to a ticket.
 */
const take = (pool: ReturnType<SessionBudget["pool"]>, address: string) => {
  const t = pool.take(address);
  if (typeof t === "string") throw new Error(t);
  return t;
};

test("one /64 meets the per-address cap whatever its addresses; a release gives one place back, once", () => {
  const budget = new SessionBudget({ maxSessions: 10, maxLifeMs: 1_000 });
  const pool = budget.pool({ maxSessions: 10, maxPerAddress: 2, idleTimeoutMs: 500 });
  const first = take(pool, "2001:db8:1:2::1");
  take(pool, "2001:db8:1:2::2");
  expect(pool.take("2001:db8:1:2:ffff::3")).toBe("too many connections from this address");
  expect(typeof pool.take("2001:db8:1:3::1")).toBe("object");
  first.release();
  // Three sessions were let in, so one release leaves 2; if the repeat counted too, the pool would
  // show 1 and the /64 would have two places free.
  first.release();
  expect(pool.open).toBe(2);
  expect(typeof pool.take("2001:db8:1:2::4")).toBe("object");
  expect(pool.take("2001:db8:1:2::5")).toBe("too many connections from this address");
  expect(first.timing).toEqual({ idleTimeoutMs: 500, maxLifeMs: 1_000 });
});

test("the pools' own caps, then the global one shared by all of them", () => {
  const budget = new SessionBudget({ maxSessions: 3, maxLifeMs: 1_000 });
  const relay = budget.pool({ maxSessions: 2, maxPerAddress: 5, idleTimeoutMs: 500 });
  const listener = budget.pool({ maxSessions: 2, maxPerAddress: 5, idleTimeoutMs: 500 });
  const held: SessionTicket[] = [take(relay, "192.0.2.1"), take(relay, "192.0.2.2")];
  expect(relay.take("192.0.2.3")).toBe("too many connections");
  held.push(take(listener, "192.0.2.4"));
  // The listener holds only one of its own 2, but with the relay's two the global count is at 3.
  expect(listener.take("192.0.2.5")).toBe("too many sessions to the database");
  // The place freed by the relay's ticket goes to the listener: the global count falls to 2, then
  // returns to 3.
  held[0].release();
  expect(typeof listener.take("192.0.2.5")).toBe("object");
  expect(budget.open).toBe(3);
});
