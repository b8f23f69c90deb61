// The readiness probe of /healthz: connect to the database and read its greeting packet with
// the MySQL client's own framer and greeting parser (through its gate face, gate_face.ts); no
// login, nothing sent. A server that accepts TCP but says nothing (frozen, overloaded) is as
// down as one that refuses.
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
  ) {}

  check(): Promise<HealthResult> {
    this.running ??= probeDatabase(this.database, this.timeoutMs)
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
