// The commands a logged-in client may send through the gate, and what the database owes for
// each: COM_STMT_PREPARE of the app's own statement texts while the session holds fewer than
// STATEMENT_LIMIT statements; COM_STMT_EXECUTE of a statement it holds, without a cursor, with
// one iteration and exactly the values the app binds (gate_statements.ts); COM_STMT_CLOSE;
// COM_STMT_RESET of a statement it holds; COM_PING and COM_QUIT. Anything else is refused.
//
// A file of its own because it is the gate's rule for commands, one packet at a time, apart
// from how the session frames, holds and forwards them and follows the answers.
import { COM, commandName, parseCommand, type ClientCommand } from "../src/shared/mysql/gate_face";
import {
  STATEMENT_LIMIT,
  valuesProblem,
  type GatePolicy,
  type HeldStatements,
  type Statement,
} from "./gate_statements";

/** A command let through: the answer the database owes for it, if any. */
export interface CommandPassed {
  owed: "prepare" | "result" | "ok" | null;
  /** For a prepare: the statement it opens, held from now on. */
  statement?: Statement;
  /** A statement arrived (a prepare or an execute): the session is active. */
  active: boolean;
}

/**
 * Checks the command in bytes[start, end) against `policy` and the statements the session
 * holds (a prepare that passes is added to them, a close removes the one it names); returns
 * what passed, or why it is refused.
 */
export function checkCommand(
  buf: Uint8Array,
  start: number,
  end: number,
  policy: GatePolicy,
  statements: HeldStatements,
): CommandPassed | { refused: string } {
  if (end === start) return { refused: "an empty command" };
  let c: ClientCommand;
  try {
    c = parseCommand(buf, start, end);
  } catch {
    return { refused: `a malformed ${commandName(buf[start])}` };
  }
  switch (c.command) {
    case COM.STMT_PREPARE: {
      const types = policy.statements.get((c as { sql: string }).sql);
      if (types === undefined) {
        return { refused: `COM_STMT_PREPARE of another statement (${end - start - 1} bytes)` };
      }
      if (statements.count >= STATEMENT_LIMIT) {
        return { refused: `COM_STMT_PREPARE past ${STATEMENT_LIMIT} statements open` };
      }
      return { owed: "prepare", statement: statements.add(types), active: true };
    }
    case COM.STMT_EXECUTE: {
      const e = c as { statementId: number; flags: number; iterations: number };
      if (e.flags !== 0) return { refused: "COM_STMT_EXECUTE with a cursor" };
      if (e.iterations !== 1)
        return { refused: `COM_STMT_EXECUTE with ${e.iterations} iterations` };
      const statement = statements.named(e.statementId);
      if (statement === undefined) return { refused: "COM_STMT_EXECUTE of no open statement" };
      const problem = valuesProblem(buf, start, end, statement);
      if (problem !== null) return { refused: `COM_STMT_EXECUTE with ${problem}` };
      return { owed: "result", active: true };
    }
    case COM.STMT_RESET: {
      const id = (c as { statementId: number }).statementId;
      if (statements.named(id) === undefined) {
        return { refused: "COM_STMT_RESET of no open statement" };
      }
      return { owed: "ok", active: false };
    }
    case COM.PING:
      return { owed: "ok", active: false };
    case COM.STMT_CLOSE:
      // Only a close of a statement held counts; the database ignores any other.
      statements.drop(statements.named((c as { statementId: number }).statementId));
      return { owed: null, active: false }; // no answer
    case COM.QUIT:
      return { owed: null, active: false }; // no answer
    case COM.QUERY:
      return { refused: `COM_QUERY (${end - start - 1} bytes)` };
    default:
      return { refused: commandName(c.command) };
  }
}
