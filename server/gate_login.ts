// The login a gate session lets through: the handshake response of the one account, naming the
// app's database or none, asking for only the capabilities the app's client asks for. No TLS,
// compression or multiple statements, nor any capability that would change the framing of what
// follows: the gate must be able to read every byte after the login.
//
// A file of its own because the login is read once, by rules of its own, before any command;
// the session only asks whether it passes.
import {
  CLIENT,
  CLIENT_CAPABILITIES,
  loginCapabilities,
  parseLogin,
  type ClientLogin,
} from "../src/shared/mysql/gate_face";
import type { GatePolicy } from "./gate_statements";

/** Capabilities the app's client asks for; a login asking for any other is refused. */
const ALLOWED_CAPABILITIES = CLIENT_CAPABILITIES;

/** Why the handshake response in bytes[start, end) is refused, or null when it passes. */
export function loginRefusal(
  buf: Uint8Array,
  start: number,
  end: number,
  policy: GatePolicy,
): string | null {
  if (end - start < 4) return "a malformed login";
  const capabilities = loginCapabilities(buf, start, end);
  if (capabilities & CLIENT.SSL) return "a login asking for TLS";
  if (capabilities & CLIENT.COMPRESS) return "a login asking for compression";
  if (capabilities & CLIENT.MULTI_STATEMENTS) return "a login asking for multiple statements";
  if (capabilities & ~ALLOWED_CAPABILITIES) {
    return `a login asking for capabilities 0x${(capabilities >>> 0).toString(16)}`;
  }
  let login: ClientLogin;
  try {
    login = parseLogin(buf, start, end);
  } catch {
    return "a malformed login";
  }
  if (!login.reservedZero) return "a login asking for extended capabilities";
  if (login.user !== policy.user) return "a login for another account";
  if (login.database !== "" && login.database !== policy.database) {
    return "a login naming another database";
  }
  return null;
}
