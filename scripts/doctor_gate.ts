// The doctor's second part: whether the address a phone build dials (ODDS_DB_HOST) answers as
// the gate, and not as a bare database. It logs in as the app does and sends one plain query.
import { readSettings } from "../config/settings";
import { REFUSAL_CODE } from "../server/gate";
import { MysqlError, openConnection, type Connection } from "../src/shared/mysql";
import { nodeTransport } from "../src/shared/transport/node";
import {
  parseConnectionSettings,
  parseGateAddress,
  type ConnectionSettings,
  type DatabaseSettings,
  type GateAddress,
} from "../src/shared/settings_rules";
import { Report, type Env, type Out } from "./doctor_report";

/** A phone build's gate (ODDS_DB_HOST, _PORT, _TLS) and account; null without a host. */
export function phoneGateFromEnvironment(
  env: Env = process.env,
): { gate: GateAddress; connection: ConnectionSettings } | null {
  const source = readSettings(env);
  if (!source.ODDS_DB_HOST) return null;
  return { gate: parseGateAddress(source), connection: parseConnectionSettings(source) };
}

/** The gate's own refusal: what a bare database never answers to a plain query. */
function isGateRefusal(error: unknown): boolean {
  return (
    error instanceof MysqlError &&
    error.code === REFUSAL_CODE &&
    error.message.includes("statement not allowed here")
  );
}

/**
 * Whether a phone build's address answers as a gate: the login as the app makes it, then one
 * plain query, which a gate refuses with its own error and a bare database runs. A bare
 * database is a problem: phones built so go around the gate, or, once the database is
 * firewalled, never connect. `ca`: authorities to trust besides Node's own.
 */
export async function checkPhoneGate(
  gate: GateAddress,
  connection: ConnectionSettings,
  out: Out = console.log,
  ca?: string,
): Promise<number> {
  const report = new Report(out);
  const where = `${gate.host}:${gate.port} (ODDS_DB_HOST, ${gate.tls ? "TLS" : "plain TCP"})`;
  const settings: DatabaseSettings = { ...connection, host: gate.host, port: gate.port };
  let conn: Connection;
  try {
    conn = await openConnection(settings, nodeTransport(gate, ca));
  } catch (error) {
    const tlsFault = gate.tls && !(error instanceof MysqlError && error.kind === "server");
    report.problem(
      `the phone's gate ${where} does not let ${connection.user} in: ${(error as Error).message}`,
      tlsFault
        ? "check that ODDS_DB_HOST and ODDS_DB_PORT name the gate's TLS listener (GATE_TLS_CERT_FILE, GATE_TLS_KEY_FILE) and that its certificate is for that name, from an authority phones trust"
        : "check ODDS_DB_HOST and ODDS_DB_PORT against the gate's listener (GATE_HOST, GATE_PORT), and ODDS_DB_USER and ODDS_DB_PASSWORD",
    );
    return report.problems;
  }
  try {
    await conn.query("select 1");
    report.problem(
      `the phone's address ${where} answers as a bare database: it runs any query, so phones built with it go around the gate`,
      "point ODDS_DB_HOST and ODDS_DB_PORT at the gate's listener (the web server's GATE_HOST and GATE_PORT); the database itself, GATE_UPSTREAM_HOST, is the server's alone and stays firewalled",
    );
  } catch (error) {
    if (isGateRefusal(error)) {
      report.ok(`the phone's address ${where} answers as a gate: it refuses a plain query`);
    } else {
      report.problem(
        `the phone's address ${where} answered a plain query neither as a gate nor as a database: ${(error as Error).message}`,
        "point ODDS_DB_HOST and ODDS_DB_PORT at the gate's listener (GATE_HOST, GATE_PORT)",
      );
    }
  } finally {
    await conn.close();
  }
  return report.problems;
}
