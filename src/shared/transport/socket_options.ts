// What the phone's transport asks of the native socket module, apart from the module itself so
// that Node code (tests, the doctor) reaches a gate exactly as a phone does.
import type { TransportTarget } from "./types";

/** The native connect's time-out: the client's own 30 s, so a dead peer frees its thread. */
export const CONNECT_TIMEOUT_MS = 30_000;

/** The connection's options, for `createConnection` or `connectTLS` alike. */
export interface PhoneSocketOptions {
  host: string;
  port: number;
  connectTimeout: number;
}

/**
 * How the phone dials `target`: `tls` true means `connectTLS`, TLS from the first byte. No TLS
 * option goes with it: the platform's trust store, the chain and the host name checked, TLS 1.2
 * or later (the patched module enforces the last two; see patches/).
 */
export function phoneSocketOptions(target: TransportTarget): {
  tls: boolean;
  options: PhoneSocketOptions;
} {
  return {
    tls: target.tls === true,
    options: { host: target.host, port: target.port, connectTimeout: CONNECT_TIMEOUT_MS },
  };
}

/** The same TLS in Node's terms: what a Node client passes to `tls.connect` to match a phone. */
export function nodeTlsOptions(host: string): {
  servername?: string;
  minVersion: "TLSv1.2";
  rejectUnauthorized: true;
} {
  // A name is sent as SNI and checked; an address literal is checked against the certificate's
  // IP entries (SNI carries names only).
  const literal = /^[\d.]+$/.test(host) || host.includes(":");
  return {
    ...(literal ? {} : { servername: host }),
    minVersion: "TLSv1.2",
    rejectUnauthorized: true,
  };
}
