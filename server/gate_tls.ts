// The gate listener's TLS: its certificate chain and key (PEM), read from the settings'
// files or given directly (tests), made into a secure context that takes TLS 1.2 at least, and
// read again without a restart: on request (the server asks on SIGHUP) and when the files
// change (looked at every minute). A pair that does not load then is logged and the one in use
// kept; at the start it stops the start, named. Nothing of the files is ever shown but their
// names.
//
// Settings (read by `gateTlsSettings`): GATE_TLS_CERT_FILE and GATE_TLS_KEY_FILE, both or
// neither.
import { readFileSync, unwatchFile, watchFile } from "node:fs";
import { createSecureContext, type SecureContext } from "node:tls";

import type { SettingsReader } from "../config/settings";
import type { GateLog } from "./gate";

/** The listener's certificate chain and key, PEM: as files (reloadable), or given directly. */
export type GateTls =
  { certFile: string; keyFile: string } | { cert: string | Buffer; key: string | Buffer };

/** How often certificate files are looked at for a change. */
const WATCH_MS = 60_000;

/** A secure context from the pair, TLS 1.2 at least; throws with the reason. */
export function gateSecureContext(tls: GateTls): SecureContext {
  const pair =
    "certFile" in tls
      ? { cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) }
      : { cert: tls.cert, key: tls.key };
  return createSecureContext({ ...pair, minVersion: "TLSv1.2" });
}

/** A loading failure in words, naming the file but never showing what it holds. */
export function tlsProblem(e: NodeJS.ErrnoException): string {
  if (e.code === "ENOENT") return `${e.path} does not exist`;
  if (e.code === "EACCES") return `${e.path} cannot be read`;
  if (e.code === "EISDIR") return `${e.path} is a folder`;
  return e.message;
}

/** The pair the settings name, loaded once to check it; undefined for clear text. */
export function gateTlsSettings(read: SettingsReader): GateTls | undefined {
  const certFile = read.text("GATE_TLS_CERT_FILE", "").trim();
  const keyFile = read.text("GATE_TLS_KEY_FILE", "").trim();
  if (certFile === "" && keyFile === "") return undefined;
  if (certFile === "" || keyFile === "") {
    read.refuse(
      certFile === "" ? "GATE_TLS_CERT_FILE" : "GATE_TLS_KEY_FILE",
      "must be set with the other one (GATE_TLS_CERT_FILE and GATE_TLS_KEY_FILE go together)",
    );
    return undefined;
  }
  const tls = { certFile, keyFile };
  try {
    gateSecureContext(tls);
  } catch (e) {
    read.refuse(
      "GATE_TLS_CERT_FILE",
      `with GATE_TLS_KEY_FILE does not load: ${tlsProblem(e as NodeJS.ErrnoException)}`,
    );
  }
  return tls;
}

/** The secure context in use, replaced when the files are read again. */
export class ListenerTls {
  context: SecureContext;
  private readonly files: string[];
  private readonly onChange = () => void this.reload();

  constructor(
    private readonly tls: GateTls,
    private readonly log: GateLog,
  ) {
    this.context = gateSecureContext(tls);
    this.files = "certFile" in tls ? [tls.certFile, tls.keyFile] : [];
    for (const file of this.files) {
      watchFile(file, { interval: WATCH_MS, persistent: false }, this.onChange);
    }
  }

  /** Reads the files again; false (and a log line) when they do not load. */
  reload(): boolean {
    if (!("certFile" in this.tls)) return true;
    try {
      this.context = gateSecureContext(this.tls);
    } catch (e) {
      this.log.warn(
        { problem: tlsProblem(e as NodeJS.ErrnoException) },
        "gate: certificate and key not reloaded; the ones in use are kept",
      );
      return false;
    }
    this.log.info({ certFile: this.tls.certFile }, "gate: certificate and key reloaded");
    return true;
  }

  close(): void {
    for (const file of this.files) unwatchFile(file, this.onChange);
  }
}
