// The firewalls seen from outside the path: from the load's host (where anyone on the network
// could be), every port but HAProxy's public ones is refused at once; from HAProxy's host the
// servers behind it answer.
import { execFileSync } from "node:child_process";

import { Network } from "../netns";
import { PORTS } from "../site";
import type { RunContext } from "./context";

// Connects to each host:port given and prints what happened to each, as JSON.
const PROBE = `
  const net = require("net");
  const targets = process.argv.slice(1);
  Promise.all(targets.map((t) => new Promise((done) => {
    const [host, port] = t.split(":");
    const began = Date.now();
    const s = net.connect({ host, port: Number(port) });
    const end = (what) => { s.destroy(); done([t, what, Date.now() - began]); };
    s.setTimeout(3000, () => end("no answer"));
    s.on("connect", () => end("open"));
    s.on("error", (e) => end(e.code === "ECONNREFUSED" ? "refused" : e.code));
  }))).then((out) => console.log(JSON.stringify(out)));`;

function probe(from: string, targets: string[]): [string, string, number][] {
  const [cmd, args] = Network.inHost(from, process.execPath, ["-e", PROBE, ...targets]);
  return JSON.parse(execFileSync(cmd, args, { encoding: "utf8" })) as [string, string, number][];
}

export function checkFirewalls(ctx: Pick<RunContext, "cluster" | "report">): void {
  const { cluster, report } = ctx;
  const a = cluster.addr;
  const closed = [
    [`${a.primary}:${PORTS.db}`, "the primary's MariaDB"],
    [`${a.replica1}:${PORTS.db}`, "replica1's MariaDB"],
    [`${a.replica2}:${PORTS.db}`, "replica2's MariaDB"],
    [`${a.replica1}:${PORTS.agent}`, "replica1's agent"],
    [`${a.relay1}:${PORTS.web}`, "relay1's web port"],
    [`${a.relay2}:${PORTS.gate}`, "relay2's gate"],
    [`${a.haproxy}:${PORTS.db}`, "HAProxy's database frontend"],
  ];
  const outside = probe(
    "load",
    closed.map(([target]) => target),
  );
  for (const [[target, what, ms], [, name]] of outside.map((o, i) => [o, closed[i]] as const)) {
    report.goal(
      `firewall: ${name} (${target}) from outside the path is refused at once (${what}, ${ms} ms)`,
      what === "refused" && ms < 1_000,
    );
  }
  const inside = [
    ...probe("haproxy", [
      `${a.replica1}:${PORTS.db}`,
      `${a.replica2}:${PORTS.agent}`,
      `${a.relay1}:${PORTS.gate}`,
    ]),
    ...probe("load", [`${a.haproxy}:${PORTS.https}`, `${a.haproxy}:${PORTS.phones}`]),
  ];
  const shut = inside.filter(([, what]) => what !== "open");
  report.goal(
    `firewall: the expected peers get through (${shut.map(([t, w]) => `${t} ${w}`).join(", ") || `all ${inside.length} open`})`,
    shut.length === 0,
  );
}
