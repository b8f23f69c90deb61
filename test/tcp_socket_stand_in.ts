// Stand-in for react-native-tcp-socket in the phone tests: the native module's socket follows
// Node's net API (createConnection, data/drain/error/close events, write, end, destroy), so
// Node's own sockets carry the bytes for real; connectTLS is Node's TLS with the checks the
// patched module makes (socket_options.ts). Each call's options are kept for the tests to read.
import { createConnection as netConnect, type NetConnectOpts } from "node:net";
import { connect as tlsConnect } from "node:tls";

import { nodeTlsOptions } from "../src/shared/transport/socket_options";

type Options = NetConnectOpts & { host: string; port: number };

/** What the transport handed the library, call by call. */
export const handed: { call: "createConnection" | "connectTLS"; options: object }[] = [];
/** The authority a test trusts, as a phone's trust store holds the gate's. */
export const trust: { ca?: string } = {};

function createConnection(options: Options, callback?: () => void) {
  handed.push({ call: "createConnection", options: { ...options } });
  return netConnect(options, callback);
}

function connectTLS(options: Options, callback?: () => void) {
  handed.push({ call: "connectTLS", options: { ...options } });
  return tlsConnect({ ...options, ...nodeTlsOptions(options.host), ca: trust.ca }, callback);
}

export default { createConnection, connect: createConnection, connectTLS };
