// The cluster's hosts, each a network namespace of its own with one address on a shared bridge,
// and a delay on every host's link. The bridge lives in a namespace of its own too, so nothing
// the test sends can leave its namespaces, and no address of the machine itself is used.
//
// Each host's link: its eth0 is one end of a veth pair whose other end sits, in the network
// namespace, on a small bridge of that host with tap A; vde_switch (a hub) reads tap A and
// wirefilter carries its frames, delayed, to tap B, which sits on the shared bridge. Every
// frame between two hosts thus crosses two wirefilters: the delay between hosts is twice the
// delay of one link, in each direction. (This kernel has no netem; vde does it in user space.)
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

import { startTime, type Processes, type Started } from "../../db/processes";

/** Every namespace of a run is named oddsc-<run>-<host>; the run is its process's id. */
const FAMILY = "oddsc-";
export const RUN_ID = `${process.pid}`;
export const NET_PREFIX = `${FAMILY}${RUN_ID}-`;
/** The test network. Only these namespaces hold addresses in it. */
export const SUBNET = "10.203.0";
/** The one measurement link (directLink). */
export const DIRECT_SUBNET = "10.203.1";

export interface Host {
  /** Short name: namespace oddsc-<run>-<name>, interfaces named after it (15 characters at most). */
  name: string;
  address: string;
  /** Further addresses on the same interface (the load's simulated client addresses). */
  extra?: string[];
}

function ip(args: string[]): string {
  return execFileSync("ip", args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

export function namespaceOf(host: string): string {
  return `${NET_PREFIX}${host}`;
}

const NET = namespaceOf("net");

/**
 * The namespaces of earlier runs of this test whose process has ended (a run killed before
 * its teardown), by their run's exact prefix; those of a run still going are not touched.
 */
export function leftoverNamespaces(): string[] {
  let out = "";
  try {
    out = ip(["netns", "list"]);
  } catch {
    return [];
  }
  return out
    .split("\n")
    .map((line) => line.split(" ")[0])
    .filter((name) => {
      const run = new RegExp(`^${FAMILY}(\\d+)-`).exec(name)?.[1];
      return run !== undefined && run !== RUN_ID && !runAlive(run);
    });
}

/** Whether the run of this id still goes: its process lives and is a Node process. */
export function runAlive(run: string): boolean {
  if (startTime(Number(run)) === undefined) return false;
  try {
    return /node|tsx/.test(readFileSync(`/proc/${run}/cmdline`, "utf8"));
  } catch {
    return false;
  }
}

/** Removes namespaces (their veth pairs, taps and bridges go with them). */
export function removeNamespaces(names: string[]): void {
  for (const name of names) {
    try {
      ip(["netns", "del", name]);
    } catch {
      // already gone
    }
  }
}

export class Network {
  private readonly links: Started[] = [];
  readonly hosts = new Map<string, Host>();

  constructor(
    private readonly processes: Processes,
    private readonly dir: string,
    /** Delay of one link, in ms (each way); between two hosts it is twice this. */
    readonly linkDelayMs: number,
  ) {}

  /** Command prefix that runs a program inside a host's namespace (same PID). */
  static inHost(host: string, command: string, args: string[]): [string, string[]] {
    return ["ip", ["netns", "exec", namespaceOf(host), command, ...args]];
  }

  get namespaces(): string[] {
    return [NET, ...[...this.hosts.keys()].map(namespaceOf)];
  }

  async create(hosts: Host[], logDir: string): Promise<void> {
    const sockets = join(this.dir, "vde");
    rmSync(sockets, { recursive: true, force: true });
    mkdirSync(sockets, { recursive: true });
    ip(["netns", "add", NET]);
    ip(["-n", NET, "link", "set", "lo", "up"]);
    // vde_switch hands frames to wirefilter over Unix datagram sockets, whose queue holds 10
    // by default: past it frames are dropped. Raised in this namespace only.
    execFileSync("ip", ["netns", "exec", NET, "sysctl", "-qw", "net.unix.max_dgram_qlen=1000"]);
    ip(["-n", NET, "link", "add", "br0", "type", "bridge"]);
    ip(["-n", NET, "link", "set", "br0", "up"]);
    for (const host of hosts) {
      if (host.name.length > 10) throw new Error(`host name ${host.name} is too long`);
      this.hosts.set(host.name, host);
      const ns = namespaceOf(host.name);
      ip(["netns", "add", ns]);
      ip(["-n", ns, "link", "set", "lo", "up"]);
      ip([
        "link",
        "add",
        "eth0",
        "netns",
        ns,
        "type",
        "veth",
        "peer",
        "v-" + host.name,
        "netns",
        NET,
      ]);
      for (const address of [host.address, ...(host.extra ?? [])]) {
        ip(["-n", ns, "addr", "add", `${address}/24`, "dev", "eth0"]);
      }
      ip(["-n", ns, "link", "set", "eth0", "up"]);
      const hostBridge = "b-" + host.name;
      const tapA = "ta-" + host.name;
      const tapB = "tb-" + host.name;
      ip(["-n", NET, "link", "add", hostBridge, "type", "bridge"]);
      ip(["-n", NET, "tuntap", "add", "dev", tapA, "mode", "tap"]);
      ip(["-n", NET, "tuntap", "add", "dev", tapB, "mode", "tap"]);
      ip(["-n", NET, "link", "set", "v-" + host.name, "master", hostBridge]);
      ip(["-n", NET, "link", "set", tapA, "master", hostBridge]);
      ip(["-n", NET, "link", "set", tapB, "master", "br0"]);
      for (const dev of ["v-" + host.name, tapA, tapB, hostBridge]) {
        ip(["-n", NET, "link", "set", dev, "up"]);
      }
      // The taps queue frames for their user-space readers: a longer queue drops fewer.
      for (const tap of [tapA, tapB]) ip(["-n", NET, "link", "set", tap, "txqueuelen", "10000"]);
      const sock = join(sockets, host.name);
      // Both keep a pipe on standard input open for as long as they run: at its end they stop.
      const [cmd, args] = Network.inHost("net", "vde_switch", [
        "--hub",
        "--tap",
        tapA,
        "--sock",
        sock,
      ]);
      this.links.push(
        this.processes.start(`vde_switch ${host.name}`, cmd, args, {
          logFile: join(logDir, `vde_${host.name}.out`),
          stdin: "pipe",
        }),
      );
      await this.waitForSocket(sock);
      const [wcmd, wargs] = Network.inHost("net", "wirefilter", [
        "-v",
        `${sock}:tap://${tapB}`,
        "-d",
        `LR${this.linkDelayMs}`,
      ]);
      this.links.push(
        this.processes.start(`wirefilter ${host.name}`, wcmd, wargs, {
          logFile: join(logDir, `wirefilter_${host.name}.out`),
          stdin: "pipe",
        }),
      );
    }
    // Static neighbour entries: no ARP traffic through the delayed links, no entry that ages.
    const macs = new Map<string, string>();
    for (const host of hosts) {
      const info = JSON.parse(ip(["-n", namespaceOf(host.name), "-j", "link", "show", "eth0"])) as {
        address: string;
      }[];
      macs.set(host.name, info[0].address);
    }
    for (const host of hosts) {
      for (const other of hosts) {
        if (other === host) continue;
        for (const address of [other.address, ...(other.extra ?? [])]) {
          ip([
            "-n",
            namespaceOf(host.name),
            "neigh",
            "replace",
            address,
            "lladdr",
            macs.get(other.name)!,
            "dev",
            "eth0",
            "nud",
            "permanent",
          ]);
        }
      }
    }
  }

  /**
   * A plain veth pair between two hosts, no bridge and no delay, on a subnet of its own: for
   * measuring one server where the delayed links (user-space forwarding, about 100 MB/s)
   * would be what is measured. Returns the two ends' addresses.
   */
  directLink(a: string, b: string): [string, string] {
    const [addrA, addrB] = [`${DIRECT_SUBNET}.1`, `${DIRECT_SUBNET}.2`];
    ip([
      "link",
      "add",
      "m0",
      "netns",
      namespaceOf(a),
      "type",
      "veth",
      "peer",
      "m0",
      "netns",
      namespaceOf(b),
    ]);
    ip(["-n", namespaceOf(a), "addr", "add", `${addrA}/30`, "dev", "m0"]);
    ip(["-n", namespaceOf(b), "addr", "add", `${addrB}/30`, "dev", "m0"]);
    ip(["-n", namespaceOf(a), "link", "set", "m0", "up"]);
    ip(["-n", namespaceOf(b), "link", "set", "m0", "up"]);
    return [addrA, addrB];
  }

  private async waitForSocket(sock: string): Promise<void> {
    for (let i = 0; i < 100; i++) {
      if (existsSync(sock) && readdirSync(sock).length > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`vde_switch did not open ${sock} within 5 s`);
  }

  /** Stops the links by PID, then removes every namespace this network made. */
  async destroy(): Promise<void> {
    for (const link of this.links.reverse()) await this.processes.stop(link, "SIGTERM", 5_000);
    this.links.length = 0;
    removeNamespaces(this.namespaces);
  }
}
