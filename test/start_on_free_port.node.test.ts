// The retry's decisions, on ports a squatter of this file holds: each refusal comes before
// mariadbd is started, so no server runs here.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { freePort, LocalMariadbError, PortTakenError } from "../db/local_mariadb";
import { startOnFreePort } from "./start_on_free_port";

let dataDir: string;
let squatter: Server;
let taken: number;

beforeAll(async () => {
  // The squatter keeps this port bound until afterAll, so a picker that returns it hands out a
  // port that is already in use.
  taken = await freePort();
  squatter = createServer();
  await new Promise<void>((resolve) => squatter.listen(taken, "127.0.0.1", resolve));
});

afterAll(() => new Promise((resolve) => squatter.close(resolve)));

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "free-port-test-"));
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

test("a port taken each time is tried three times, then its refusal is the answer", async () => {
  const picked: number[] = [];
  const start = startOnFreePort({ dataDir }, async () => {
    picked.push(taken);
    return taken;
  });
  // Both expectations await the same promise, so the attempts run once and the list below holds
  // three picks, not six.
  await expect(start).rejects.toBeInstanceOf(PortTakenError);
  await expect(start).rejects.toMatchObject({ port: taken });
  expect(picked).toEqual([taken, taken, taken]);
  // An empty directory shows that the refused attempts left nothing behind in it.
  expect(readdirSync(dataDir)).toEqual([]);
});

test("any other failure is not retried", async () => {
  const saved = process.env.MARIADBD;
  // The path lies in the directory just made for this test, so no file exists there.
  process.env.MARIADBD = join(dataDir, "no-such-server");
  try {
    let picks = 0;
    const start = startOnFreePort({ dataDir }, () => {
      picks += 1;
      return freePort();
    });
    await expect(start).rejects.toThrow(LocalMariadbError);
    await expect(start).rejects.toThrow("MARIADBD names");
    // One pick means the first error was rethrown at once, though two attempts remained.
    expect(picks).toBe(1);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one must be deleted.
    if (saved === undefined) delete process.env.MARIADBD;
    else process.env.MARIADBD = saved;
  }
});
