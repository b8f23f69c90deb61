// The PROXY protocol, version 2 (the binary form HAProxy and the cloud balancers send): a
// header before the client's own bytes that names the client's address. Only the header's
// fixed part and its address block are read; TLVs after the addresses are skipped.
//
//   12 bytes  signature \r\n\r\n\0\r\nQUIT\n
//   1 byte    version (high nibble, 2) and command (low nibble: 0 LOCAL, 1 PROXY)
//   1 byte    family (high nibble: 0 unspecified, 1 IPv4, 2 IPv6, 3 unix) and transport
//   2 bytes   length of the rest, big-endian
//   then      source address, destination address, source port, destination port; TLVs
import { isIP } from "node:net";

export const PROXY_V2_SIGNATURE = Uint8Array.from([
  0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a,
]);
const V1_START = Uint8Array.from(Buffer.from("PROXY ", "latin1"));
/** The fixed part: signature, version and command, family, length. */
const FIXED = 16;
/** A header's rest can say up to 65535 bytes; balancers send addresses and a few TLVs. */
export const PROXY_HEADER_LIMIT = FIXED + 512;

export type ProxyHeader =
  /** The bytes so far are the start of a header: more are needed. */
  | { state: "partial" }
  /** A whole header: `client` is the source address (null for LOCAL, the proxy's own check). */
  | { state: "done"; client: string | null; length: number }
  | { state: "invalid"; problem: string };

/** True when `bytes` begin like a PROXY header, version 2 or the text version 1. */
export function looksLikeProxyHeader(bytes: Uint8Array): boolean {
  const starts = (sig: Uint8Array) => {
    const n = Math.min(sig.length, bytes.length);
    for (let i = 0; i < n; i++) if (bytes[i] !== sig[i]) return false;
    return n > 0;
  };
  return starts(PROXY_V2_SIGNATURE) || starts(V1_START);
}

function ipv6(bytes: Uint8Array, at: number): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) {
    groups.push(((bytes[at + i] << 8) | bytes[at + i + 1]).toString(16));
  }
  const text = groups.join(":");
  // The forms Node itself reports: a mapped IPv4 address as a.b.c.d, the rest compressed (the
  // URL parser writes the canonical form).
  if (/^0:0:0:0:0:ffff:/.test(text)) {
    return `${bytes[at + 12]}.${bytes[at + 13]}.${bytes[at + 14]}.${bytes[at + 15]}`;
  }
  return new URL(`http://[${text}]/`).hostname.slice(1, -1);
}

/** Reads a version 2 header from the front of `bytes`. */
export function parseProxyHeader(bytes: Uint8Array): ProxyHeader {
  const have = Math.min(bytes.length, PROXY_V2_SIGNATURE.length);
  for (let i = 0; i < have; i++) {
    if (bytes[i] !== PROXY_V2_SIGNATURE[i]) {
      return { state: "invalid", problem: "no PROXY protocol v2 header" };
    }
  }
  if (bytes.length < FIXED) return { state: "partial" };
  const versionCommand = bytes[12];
  if (versionCommand >> 4 !== 2) return { state: "invalid", problem: "not version 2" };
  const command = versionCommand & 0x0f;
  if (command > 1) return { state: "invalid", problem: `unknown command ${command}` };
  const family = bytes[13] >> 4;
  const rest = (bytes[14] << 8) | bytes[15];
  const length = FIXED + rest;
  if (length > PROXY_HEADER_LIMIT) return { state: "invalid", problem: "header too long" };
  if (bytes.length < length) return { state: "partial" };
  // LOCAL: the proxy speaks for itself (a health check); the addresses, if any, mean nothing.
  if (command === 0) return { state: "done", client: null, length };
  let client: string;
  if (family === 1) {
    if (rest < 12) return { state: "invalid", problem: "IPv4 addresses cut short" };
    client = `${bytes[16]}.${bytes[17]}.${bytes[18]}.${bytes[19]}`;
  } else if (family === 2) {
    if (rest < 36) return { state: "invalid", problem: "IPv6 addresses cut short" };
    client = ipv6(bytes, 16);
  } else {
    return { state: "invalid", problem: `address family ${family} names no client` };
  }
  if (isIP(client) === 0) return { state: "invalid", problem: "bad address" };
  return { state: "done", client, length };
}
