// The readiness probe of /healthz: connect to the database and read its greeting packet with
// the MySQL client's own framer and greeting parser (through its gate face, gate_face.ts); no
// login, nothing sent. A server that accepts TCP but says nothing (frozen, overloaded) is as
// down as one that refuses.
//
// Where the database is a balancer in front of replicas (docs/cluster.md), the balancer also
// says on a port of its own whether it sends connections to fresh replicas or, while none is,
// to stale ones: a database that answers is then told "database answers" (fresh) or
// "database answers, stale"; still ready either way, since the answers come.
import { request } from "node:http";
import { connect } from "node:net";

import { PACKET, PacketFramer, parseError, parseGreeting } from "../src/shared/mysql/gate_face";

export interface HealthResult {
  ok: boolean;
  detail: string;
}

// A greeting is well under 200 bytes; anything announcing more is not one.
const MAX_GREETING = 1 << 16;

/** Resolves with the outcome, never rejects: every failure is a "not ready". */
export function probeDatabase(
  database: { host: string; port: number },
  timeoutMs: number,
): Promise<HealthResult> {
  return new Promise<HealthResult>((resolvePromise) => {
    let finished = false;
    let timer: NodeJS.Timeout | undefined;
    let socket: ReturnType<typeof connect> | undefined;
    const done = (result: HealthResult) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      socket?.destroy();
      resolvePromise(result);
    };
    const framer = new PacketFramer(MAX_GREETING, (bytes, start, end) => {
      if (bytes[start] === PACKET.ERR) {
        const error = parseError(bytes, start, end);
        done({ ok: false, detail: `database refused (error ${error.code ?? "?"})` });
        return;
      }
      parseGreeting(bytes, start, end);
      done({ ok: true, detail: "database answers" });
    });
    try {
      socket = connect({ host: database.host, port: database.port });
    } catch (e) {
      done({ ok: false, detail: `probe failed (${(e as Error).message})` });
      return;
    }
    timer = setTimeout(
      () => done({ ok: false, detail: `no greeting within ${timeoutMs} ms` }),
      timeoutMs,
    );
    socket.on("data", (chunk: Buffer) => {
      try {
        framer.push(chunk);
      } catch {
        done({ ok: false, detail: "not a MySQL greeting" });
      }
    });
    socket.on("error", (e: NodeJS.ErrnoException) =>
      done({ ok: false, detail: `database unreachable (${e.code ?? "error"})` }),
    );
    socket.on("close", () => done({ ok: false, detail: "database closed the connection" }));
  });
}

/**
 * What the balancer's freshness port says: "fresh", "stale", or undefined when it says
 * neither in time (the greeting is then all that is known). Never rejects.
 */
export function askFreshness(
  target: { host: string; port: number },
  timeoutMs: number,
): Promise<"fresh" | "stale" | undefined> {
  return new Promise((resolvePromise) => {
    const req = request(
      { host: target.host, port: target.port, path: "/", timeout: timeoutMs },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
          if (body.length > 64) req.destroy();
        });
        response.on("end", () => {
          const word = body.trim();
          resolvePromise(word === "fresh" || word === "stale" ? word : undefined);
        });
        response.on("error", () => resolvePromise(undefined));
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolvePromise(undefined));
    req.end();
  });
}

/**
 * One probe at a time, shared by every request that asks meanwhile: cheap under a flood. The
 * next request after a probe ends starts a new one; no outcome is kept.
 */
export class HealthCheck {
  private running: Promise<HealthResult> | undefined;
  private lastOk: boolean | undefined;

  constructor(
    private readonly database: { host: string; port: number },
    private readonly timeoutMs: number,
    /** Told when readiness changes (the first outcome too). */
    private readonly onChange: (result: HealthResult) => void,
    /** The balancer's freshness port, on the database's host; none when undefined. */
    private readonly freshnessPort?: number,
  ) {}

  private async probe(): Promise<HealthResult> {
    const result = await probeDatabase(this.database, this.timeoutMs);
    if (!result.ok || this.freshnessPort === undefined) return result;
    const said = await askFreshness(
      { host: this.database.host, port: this.freshnessPort },
      this.timeoutMs,
    );
    return said === "stale" ? { ok: true, detail: "database answers, stale" } : result;
  }

  check(): Promise<HealthResult> {
    this.running ??= this.probe()
      .catch((e: unknown) => ({ ok: false, detail: `probe failed (${(e as Error).message})` }))
      .then((result) => {
        this.running = undefined;
        if (result.ok !== this.lastOk) {
          this.lastOk = result.ok;
          this.onChange(result);
        }
        return result;
      });
    return this.running;
  }
}
