// The server's log: pino, one JSON object per line (time, level, event, the event's fields and
// a readable `msg`). Events a client can make happen at will (refusals, time-outs, bad
// requests) go through a per-kind rate limit, so that a flood of them costs a few lines a second
// and one line saying how many were left out.
import pino, { type Logger } from "pino";

export type LogLevel = "info" | "warn" | "error";

// What a log line shows of a text the client chose (an Origin, a forwarded address).
const SHOWN_CHARS = 80;

/**
 * A client-chosen text, bounded and escaped so that it stays one short harmless piece of a
 * line whatever reads the log (JSON escaping alone would keep control bytes and length).
 */
export function shown(text: string): string {
  const head = text.slice(0, SHOWN_CHARS).replace(/[^\x20-\x7e]|["\\]/g, (c) => {
    const code = c.charCodeAt(0);
    return c === '"' || c === "\\"
      ? `\\${c}`
      : `\\x${code <= 0xff ? code.toString(16).padStart(2, "0") : code.toString(16)}`;
  });
  const rest = text.length - SHOWN_CHARS;
  return `"${head}"${rest > 0 ? ` (+${rest} chars)` : ""}`;
}

/**
 * A pino logger writing whole lines to `sink`, or to standard output when there is none. Standard
 * output is written asynchronously (pino's SonicBoom gathers lines and writes them off the
 * request's path, within 200 ms); `flushLog` writes out what waits, and an exiting process
 * writes the rest.
 */
export function makeLogger(sink?: (line: string) => void): Logger {
  const options = {
    base: null,
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label: string) => ({ level: label }) },
  };
  if (!sink) {
    // Lines are gathered and written some 3 KiB at a time, or at least every 200 ms: a write a
    // line cost a twentieth of a relay's CPU. Writes are of whole lines and at most PIPE_BUF
    // bytes: the workers of one server share standard output, and such writes to a pipe never
    // interleave.
    const destination = pino.destination({
      dest: 1,
      sync: false,
      minLength: 3 * 1024,
      maxWrite: 4096,
      periodicFlush: 200,
    });
    process.once("exit", () => {
      try {
        destination.flushSync();
      } catch {
        // standard output already gone: nothing left to write to
      }
    });
    return pino(options, destination);
  }
  return pino(options, { write: (text: string) => sink(text.replace(/\n$/, "")) });
}

/** Writes out the lines the logger still holds; resolves once they are written. */
export function flushLog(logger: Logger): Promise<void> {
  return new Promise((resolve) => logger.flush(() => resolve()));
}

/**
 * At most `perSecond` lines of one kind in each second; the rest are counted, and the count is
 * logged once the second is over.
 */
export class RateLimitedLog {
  private readonly windows = new Map<
    string,
    { start: number; written: number; dropped: number; timer?: NodeJS.Timeout }
  >();

  constructor(
    private readonly logger: Logger,
    private readonly perSecond: number,
  ) {}

  write(level: LogLevel, event: string, fields: object, message: string): void {
    const now = Date.now();
    let w = this.windows.get(event);
    if (!w || now - w.start >= 1000) {
      if (w) this.flush(event, w);
      w = { start: now, written: 0, dropped: 0 };
      this.windows.set(event, w);
    }
    if (w.written < this.perSecond) {
      w.written++;
      this.logger[level]({ event, ...fields }, message);
      return;
    }
    w.dropped++;
    if (!w.timer) {
      const window = w;
      window.timer = setTimeout(
        () => {
          if (this.windows.get(event) === window) this.windows.delete(event);
          this.flush(event, window);
        },
        1000 - (now - w.start),
      );
      window.timer.unref();
    }
  }

  private flush(event: string, w: { dropped: number; timer?: NodeJS.Timeout }): void {
    clearTimeout(w.timer);
    w.timer = undefined;
    if (w.dropped === 0) return;
    const dropped = w.dropped;
    w.dropped = 0;
    this.logger.warn(
      { event: "log lines dropped", of: event, dropped },
      `${dropped} more "${event}" line(s) left out in one second`,
    );
  }

  /** Writes what is still counted (at stop). */
  flushAll(): void {
    for (const [event, w] of this.windows) this.flush(event, w);
    this.windows.clear();
  }
}
