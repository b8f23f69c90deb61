// What every part of the test cluster shares: where its files live, the processes it started,
// the hosts' addresses, the program finder and the polling wait.
import { existsSync, readFileSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";

import { waitUntil } from "../../db/processes";
import { SUBNET } from "./netns";
import type { Processes } from "../../db/processes";

export const ROOT = resolve(__dirname, "..", "..");
export const DEPLOY = join(ROOT, "deploy");

/** Every host's address on a test network of subnet (three octets). */
export function addressesOf(subnet: string) {
  return {
    primary: `${subnet}.2`,
    haproxy: `${subnet}.10`,
    replica1: `${subnet}.11`,
    replica2: `${subnet}.12`,
    relay1: `${subnet}.21`,
    relay2: `${subnet}.22`,
    load: `${subnet}.100`,
  } as const;
}
export type Addresses = ReturnType<typeof addressesOf>;

/** Every host's address on the test network. */
export const ADDR = addressesOf(SUBNET);

export const PORTS = {
  db: 3306,
  write: 3307,
  phones: 35364,
  https: 443,
  http: 80,
  agent: 9777,
  web: 8080,
  gate: 35364,
} as const;
export const PER_ADDRESS_CONNECTIONS = 200;
export const REPLICA_MAXCONN = 2000;

export interface Site {
  /** The run's folder, and its logs' folder inside it. */
  dir: string;
  logs: string;
  processes: Processes;
  addr: Addresses;
  log: (line: string) => void;
}

export function findProgram(names: string[], override: string | undefined): string {
  if (override) return override;
  const dirs = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/local/sbin"];
  for (const name of names) {
    for (const dir of dirs) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error(`${names[0]} not found: run bash scripts/bootstrap.sh --cluster`);
}

/** Polls cond every 100 ms until it holds; fails past timeoutMs. Resolves with the time waited. */
export function waitFor(
  what: string,
  timeoutMs: number,
  cond: () => Promise<boolean>,
): Promise<number> {
  return waitUntil(cond, what, { timeoutMs, intervalMs: 100 });
}

/** CPU seconds a process has used so far (user + system), from /proc. */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  // utime and stime are fields 14 and 15 of stat; here counted from the state field (3).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
