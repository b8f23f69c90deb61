// `npm run web:serve` on several cores: WEB_WORKERS processes of node:cluster, each a whole
// server on the same port. The kernel hands each accepted connection to one of them
// (SCHED_NONE: every worker accepts on the shared socket itself), so the primary process
// carries no traffic; it starts the workers, starts again one that dies, passes SIGHUP on when
// the listener speaks TLS, and on SIGTERM or SIGINT passes the signal on and exits once every
// worker has drained and stopped.
import cluster, { type Worker } from "node:cluster";

/** Log lines of the primary, in the servers' form. */
function line(level: "info" | "warn" | "error", event: string, msg: string, fields = {}): void {
  process.stdout.write(
    `${JSON.stringify({ level, time: new Date().toISOString(), event, ...fields, msg })}\n`,
  );
}

/** Before a worker that died is started again: a worker failing at once must not spin. */
const RESTART_MS = 1_000;

/**
 * In the primary: starts `count` workers and keeps them; resolves with the exit code once a
 * signal has stopped them all. Call only when `cluster.isPrimary`.
 */
export function runWorkers(
  count: number,
  /** SIGHUP is passed on to the workers (their listener's TLS pair); else it keeps its meaning. */
  { passHangup = false } = {},
): Promise<number> {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({ silent: false });
  let stopping = false;
  let failed = false;
  const live = new Set<Worker>();
  const start = (slot: number) => {
    const worker = cluster.fork({ WEB_WORKER_SLOT: String(slot) });
    live.add(worker);
    worker.once("exit", (code, signal) => {
      live.delete(worker);
      if (stopping) {
        if (code !== 0) failed = true;
        return;
      }
      line(
        "error",
        "worker exited",
        `worker ${slot} exited (${signal ?? code}); starting it again in ${RESTART_MS} ms`,
        { worker: slot, pid: worker.process.pid },
      );
      setTimeout(() => !stopping && start(slot), RESTART_MS).unref();
    });
  };
  for (let slot = 1; slot <= count; slot++) start(slot);
  line("info", "workers", `${count} workers started, the kernel sharing out connections`, {
    workers: count,
  });
  return new Promise((resolve) => {
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) return;
      stopping = true;
      line("info", "signal", `${signal} received, stopping ${live.size} workers`);
      const done = () => {
        if (live.size > 0) return;
        line("info", "stopped", "every worker stopped");
        resolve(failed ? 1 : 0);
      };
      for (const worker of live) {
        worker.once("exit", done);
        // A terminal's Ctrl-C has reached them already; a supervisor's SIGTERM reaches this
        // process only. A worker stops once whichever comes.
        worker.process.kill("SIGTERM");
      }
      done();
    };
    process.on("SIGINT", () => stop("SIGINT"));
    process.on("SIGTERM", () => stop("SIGTERM"));
    // The gate's certificate and key, read again by every worker.
    if (passHangup) {
      process.on("SIGHUP", () => {
        for (const worker of live) worker.process.kill("SIGHUP");
      });
    }
  });
}

/** This worker's number (1 to WEB_WORKERS), or undefined in a server without workers. */
export function workerSlot(): number | undefined {
  if (!cluster.isWorker) return undefined;
  const slot = Number(process.env.WEB_WORKER_SLOT);
  return Number.isSafeInteger(slot) ? slot : cluster.worker?.id;
}
