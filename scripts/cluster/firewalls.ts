// The recipe's firewalls (deploy/nftables/), one in each host but the load's, loaded with this
// network's addresses as an operator's /etc/nftables.conf would define them.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";

import { DIRECT_SUBNET, Network } from "./netns";
import { DEPLOY, PORTS, type Site } from "./site";

const set = (...addresses: string[]) => `{ ${addresses.join(", ")} }`;

/** Each host's firewall file and its definitions. */
function plans(site: Site): [string, string, Record<string, string | number>][] {
  const a = site.addr;
  // The admins' address: one no host of the test holds (its admin uses the servers' sockets).
  const admins = set(a.primary.replace(/\.\d+$/, ".5"));
  const replica = (other: string): Record<string, string | number> => ({
    odds_haproxy: set(a.haproxy),
    odds_db_peers: set(a.primary, other),
    odds_admins: admins,
    odds_db_port: PORTS.db,
    odds_agent_port: PORTS.agent,
  });
  const web = {
    odds_haproxy: set(a.haproxy),
    odds_admins: admins,
    odds_web_port: PORTS.web,
    odds_gate_port: PORTS.gate,
  };
  return [
    [
      "primary",
      "primary.nft",
      {
        odds_replicas: set(a.replica1, a.replica2),
        // Writes come through HAProxy's write frontend.
        odds_writers: set(a.haproxy),
        odds_admins: admins,
        odds_db_port: PORTS.db,
      },
    ],
    ["replica1", "replica.nft", replica(a.replica2)],
    ["replica2", "replica.nft", replica(a.replica1)],
    ["relay1", "web.nft", web],
    ["relay2", "web.nft", web],
    [
      "haproxy",
      "haproxy.nft",
      {
        odds_web_servers: set(a.relay1, a.relay2),
        odds_admins: admins,
        odds_public_ports: set(String(PORTS.phones), String(PORTS.https), String(PORTS.http)),
        odds_db_port: PORTS.db,
        odds_writers: set(a.load),
        odds_write_port: PORTS.write,
      },
    ],
  ];
}

export function applyFirewalls(site: Site): void {
  for (const [host, file, defines] of plans(site)) {
    const conf = join(site.dir, `nftables_${host}.conf`);
    writeFileSync(
      conf,
      Object.entries(defines)
        .map(([name, value]) => `define ${name} = ${value}\n`)
        .join("") + `include "${join(DEPLOY, "nftables", file)}"\n`,
    );
    const [cmd, args] = Network.inHost(host, "nft", ["-f", conf]);
    execFileSync(cmd, args, { stdio: ["ignore", "pipe", "pipe"] });
  }
  // The measurement link to replica1 (the latency curve), the test's own.
  const [cmd, args] = Network.inHost("replica1", "nft", [
    "insert rule inet odds_firewall input iifname m0 ip saddr " +
      `${DIRECT_SUBNET}.2 tcp dport ${PORTS.db} accept`,
  ]);
  execFileSync(cmd, args, { stdio: ["ignore", "pipe", "pipe"] });
}
