// Polling with a bound, for the few things a test can only watch happen (a relay closing, bytes
// arriving): a condition that never comes true fails the test, naming what it waited for,
// rather than holding it until jest's time-out with no word of why.
import { setTimeout as sleep } from "node:timers/promises";

export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  what: string,
  { timeoutMs = 15_000, intervalMs = 10 }: { timeoutMs?: number; intervalMs?: number } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await sleep(intervalMs);
  }
}
