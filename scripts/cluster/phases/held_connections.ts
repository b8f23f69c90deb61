// Many connections held from one address, and logins straight at a replica from elsewhere.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

import { INTRUDER, PER_ADDRESS_CONNECTIONS, PORTS } from "../cluster";
import { Network } from "../netns";
import { runFault, type RunContext } from "./context";

// Someone holding many connections: the app's account through HAProxy, the agent's and
// the app's account straight at a replica, and the agents' port, from one address.
export async function connectionsHeld(ctx: RunContext): Promise<void> {
  const { cluster, report } = ctx;
  // The attacker runs in the load's host: its sockets go out from a process there.
  const attacker = `
    const net = require("net");
    const tls = require("tls");
    const [host, port, n, ca] = process.argv.slice(1);
    const out = { answered: 0, closed: 0, refused: 0, held: 0 };
    const all = [];
    for (let i = 0; i < Number(n); i++) all.push(new Promise((done) => {
      const to = { host, port: Number(port), localAddress: "${INTRUDER}" };
      const s = ca ? tls.connect({ ...to, ca: require("fs").readFileSync(ca) }) : net.connect(to);
      let seen = false;
      s.on("data", () => { if (!seen) { seen = true; out.answered++; } });
      s.on("error", () => { out.refused++; done(); });
      s.on("close", () => { if (!seen) out.closed++; done(); });
      setTimeout(() => { if (!s.destroyed) out.held++; done(); }, 6000);
    }));
    Promise.all(all).then(() => { console.log(JSON.stringify(out)); process.exit(0); });`;
  const results: string[] = [];
  const { s } = await runFault(ctx, {
    name: "connections held from one address",
    act: async () => {
      const t0 = Date.now();
      // The app's port speaks TLS from the first byte, as the phone does: the greeting comes
      // after the handshake.
      const targets: [string, string, number, number, string][] = [
        ["app's port at HAProxy", cluster.addr.haproxy, PORTS.phones, 1000, cluster.tls.ca],
        ["replica1's MySQL port", cluster.addr.replica1, PORTS.db, 300, ""],
        ["replica1's agent", cluster.addr.replica1, PORTS.agent, 300, ""],
        ["HAProxy's database port", cluster.addr.haproxy, PORTS.db, 300, ""],
      ];
      const outs = await Promise.all(
        targets.map(async ([what, host, port, n, ca]) => {
          const [cmd, args] = Network.inHost("load", process.execPath, [
            "-e",
            attacker,
            host,
            String(port),
            String(n),
            ca,
          ]);
          const p = cluster.processes.start(`attacker ${what}`, cmd, args, {
            logFile: `${cluster.logs}/attacker_${port}_${host}.out`,
          });
          await p.exited;
          const text =
            readFileSync(`${cluster.logs}/attacker_${port}_${host}.out`, "utf8")
              .trim()
              .split("\n")
              .pop() ?? "";
          return `${what}: ${n} tried, ${text}`;
        }),
      );
      results.push(...outs);
      const down = (await cluster.haproxy.stats()).filter((r) => !r.status.startsWith("UP"));
      return {
        t0,
        note:
          outs.join("; ") + `; servers not up: ${down.map((r) => r.server).join(", ") || "none"}`,
      };
    },
  });
  report.goal(
    `connections held: 0 failed fetches (${s.errors}) ${s.errorKinds.join("; ")}`,
    s.errors === 0,
  );
  const capped = /"answered":(\d+)/.exec(results[0] ?? "");
  report.goal(
    `connections held through HAProxy capped at ${PER_ADDRESS_CONNECTIONS} per address (${capped?.[1] ?? "?"} reached a replica)`,
    capped !== null && Number(capped[1]) <= PER_ADDRESS_CONNECTIONS,
  );
  // Logging in straight at a replica, with the app's account or the agent's: refused, as
  // neither may log in from anywhere but HAProxy's address, or the replica's own host. Tried
  // from the other replica, which the firewall lets through: the accounts hold on their own.
  for (const [who, password] of [
    [cluster.reader.user, cluster.reader.password],
    ["odds_lag_agent", "guess"],
  ]) {
    const [cmd, args] = Network.inHost("replica2", "mariadb", [
      "--protocol=tcp",
      "-h",
      cluster.addr.replica1,
      "-u",
      who,
      `-p${password}`,
      "-e",
      "SELECT 1",
    ]);
    let answer = "";
    try {
      execFileSync(cmd, args, { stdio: ["ignore", "pipe", "pipe"], encoding: "utf8" });
      answer = "logged in";
    } catch (e) {
      answer = String((e as { stderr?: string }).stderr ?? e)
        .trim()
        .slice(0, 90);
    }
    report.goal(
      `${who} straight at a replica from another host is refused (${answer})`,
      /not allowed|denied/i.test(answer),
    );
  }
}
