// The tools' process helpers: a bounded wait, and whether a process is alive.
import { spawnSync } from "node:child_process";

import { alive, waitUntil } from "./processes";

test("returns once the condition holds, sync or async", async () => {
  let polls = 0;
  // The condition sees 1, 2, then 3, so it holds on the third poll after two 1 ms sleeps. The
  // count staying at 3 shows that nothing polls again after success.
  await waitUntil(() => ++polls === 3, "the third poll", { intervalMs: 1 });
  expect(polls).toBe(3);
  await waitUntil(async () => true, "at once");
});

test("a condition that never holds fails after the bound, naming what it waited for", async () => {
  let polls = 0;
  const never = () => {
    polls += 1;
    return false;
  };
  const waited = waitUntil(never, "the relay to close", {
    timeoutMs: 50,
    intervalMs: 5,
  });
  await expect(waited).rejects.toThrow("waited 50 ms for the relay to close");
  // A single poll would also end in the timeout, so the count shows that the condition was really
  // retried.
  expect(polls).toBeGreaterThan(1);
});

test.each([
  ["this process", () => process.pid, true],
  ["a process that has exited", () => spawnSync(process.execPath, ["-e", ""]).pid, false],
])("%s is alive: %p", (_, pid, expected) => {
  // Called here, pid() spawns the child only now; spawnSync has waited for its exit, so not even a
  // zombie is left.
  expect(alive(pid())).toBe(expected);
});
