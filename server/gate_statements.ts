// The app's statements as the gate sees them: the texts a client may prepare, each with the
// types of the values the app binds to it (the policy), and the statements one session holds.
//
// A session holds a statement from the moment its prepare is passed on (a pipelined execute
// names it before the database's answer has come) until a close names it or the database
// refuses the prepare. Ids: the one the database handed out, or LAST_STATEMENT, the one
// prepared last. A close of any other id holds nothing and frees nothing: the database ignores
// it too.
import { MARKET_HISTORY_SQL, ODDS_DATABASE, SPORT_IDS, matchQuery } from "../src/shared/domain";
import { executeParams, FIELD_TYPE, LAST_STATEMENT } from "../src/shared/mysql/gate_face";

/** A bound value's type as the client sends it: the type byte, and the unsigned flag. */
export interface ParamType {
  type: number;
  unsigned: boolean;
}

/**
 * What the gate lets through: the one account and the database it may name, and the exact
 * statement texts the app prepares, each with the types of the values the app binds to it.
 */
export interface GatePolicy {
  user: string;
  database: string;
  statements: ReadonlyMap<string, readonly ParamType[]>;
}

/** The client binds a text as VAR_STRING, signed. */
const TEXT: ParamType = { type: FIELD_TYPE.VAR_STRING, unsigned: false };

/**
 * The app's policy for `user`: the match query of each sport of the catalogue (today's date,
 * one text) and the history (the market identifier, one text).
 */
export function appGatePolicy(user: string): GatePolicy {
  const statements = new Map<string, readonly ParamType[]>();
  for (const id of Object.values(SPORT_IDS)) statements.set(matchQuery(id), [TEXT]);
  statements.set(MARKET_HISTORY_SQL, [TEXT]);
  return { user, database: ODDS_DATABASE, statements };
}

/**
 * Statements a session holds at once. The app prepares, executes and closes one in one write,
 * so it has one open at a time; the rest is spare. Each open statement holds a share of the
 * database's global max_prepared_stmt_count, which every user of that server draws from.
 */
export const STATEMENT_LIMIT = 4;

/** A statement a session holds: prepared (or being prepared) and not closed. */
export interface Statement {
  /** The types of the values the app binds to it. */
  types: readonly ParamType[];
  /** The database's id for it, once the prepare's answer has come. */
  id: number | null;
}

export class HeldStatements {
  /** In the order they were prepared. */
  private readonly list: Statement[] = [];

  get count(): number {
    return this.list.length;
  }

  /** A prepare passed on: the statement it opens. */
  add(types: readonly ParamType[]): Statement {
    const statement: Statement = { types, id: null };
    this.list.push(statement);
    return statement;
  }

  /** The statement an id names, if the session holds it. */
  named(id: number): Statement | undefined {
    if (id === LAST_STATEMENT) return this.list[this.list.length - 1];
    return this.list.find((s) => s.id === id);
  }

  /** A close of `id`, or a refused prepare: the statement is no longer held. */
  drop(statement: Statement | undefined): void {
    const at = statement === undefined ? -1 : this.list.indexOf(statement);
    if (at >= 0) this.list.splice(at, 1);
  }
}

/**
 * What is wrong with an execute's values (its payload, bytes[start, end)) for `statement`:
 * null when they are exactly as many as its placeholders, none NULL, each of the type the app
 * binds.
 */
export function valuesProblem(
  buf: Uint8Array,
  start: number,
  end: number,
  statement: Statement,
): string | null {
  const expected = statement.types;
  let params;
  try {
    params = executeParams(buf, start, end, expected.length);
  } catch {
    return `values other than the statement's ${expected.length}`;
  }
  for (let i = 0; i < params.length; i++) {
    const p = params[i];
    if (p.isNull) return `value ${i + 1} NULL`;
    if (p.type !== expected[i].type || p.unsigned !== expected[i].unsigned) {
      return `value ${i + 1} of type ${p.type}${p.unsigned ? " unsigned" : ""}`;
    }
  }
  return null;
}
