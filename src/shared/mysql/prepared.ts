// Queries with values: the statement is prepared, its placeholders bound, executed and
// released. MariaDB 10.2+ takes the three in one write (statement id -1 names the one just
// prepared); elsewhere the execute waits for the prepare's answer and its statement id.
import { LAST_STATEMENT } from "./constants";
import type { Answer, Exchange } from "./exchange";
import { MysqlError, protocolError } from "./errors";
import {
  answerSequence,
  closeStatementPacket,
  executePacket,
  preparePacket,
  type BoundValues,
} from "./packets";
import { parsePrepareOk, type PrepareOk } from "./protocol";
import { awaitRows, type Collect } from "./result_set";

/**
 * The number of placeholders of `sql` when the text alone decides it: with no quote and no
 * comment in it, every "?" is a placeholder. Otherwise null: a "?" inside a string, a quoted
 * name or a comment is not one, and only the server's prepare can tell.
 */
export function plainPlaceholderCount(sql: string): number | null {
  let count = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql.charCodeAt(i);
    if (c === 0x3f /* ? */) count++;
    else if (c === 0x27 || c === 0x22 || c === 0x60 /* ' " ` */ || c === 0x23 /* # */) return null;
    else if ((c === 0x2d || c === 0x2f) && sql.charCodeAt(i + 1) === (c === 0x2d ? 0x2d : 0x2a))
      return null; // -- or /*
  }
  return count;
}

export function countMismatch(params: number, values: number): MysqlError {
  return new MysqlError(
    "unsupported",
    `the statement has ${params} placeholders but ${values} values were given`,
  );
}

function concat(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The answer to a prepare: OK with the counts, then the parameter and column definitions. */
function awaitPrepare(
  x: Exchange,
  seq: number,
  then: (statement: PrepareOk) => void,
  refused: (error: MysqlError) => void,
): void {
  let statement: PrepareOk | null = null;
  let left = 0;
  x.expect(
    seq,
    (buf, start, end) => {
      if (statement === null) {
        statement = parsePrepareOk(buf, start, end);
        const { params, columns } = statement;
        // Each list of definitions is closed by an EOF packet.
        left = (params > 0 ? params + 1 : 0) + (columns > 0 ? columns + 1 : 0);
      } else {
        left--;
      }
      if (left === 0) {
        x.endStep();
        then(statement);
      }
    },
    (error) => {
      if (statement !== null) throw protocolError("error inside the answer to prepare");
      x.endStep();
      refused(error);
    },
  );
}

/**
 * Prepare, execute and release of statement -1 in one write, one round trip. Only where the
 * text has told the number of placeholders: the execute leaves before the server has counted
 * them, and a wrong count must never run. If the prepare fails, the server fails the execute
 * too (and the release has no answer): the first error is reported.
 */
export function pipelinedQuery(
  x: Exchange,
  sql: string,
  bound: BoundValues,
  collect: Collect = "rows",
): Promise<Answer> {
  const prepare = preparePacket(sql);
  const execute = executePacket(LAST_STATEMENT, bound);
  const done = x.wait("running a query");
  const afterExecute = answerSequence(execute);
  awaitPrepare(
    x,
    answerSequence(prepare),
    (statement) => {
      const mismatch =
        statement.params === bound.count ? null : countMismatch(statement.params, bound.count);
      awaitRows(
        x,
        afterExecute,
        statement.columns,
        (result) => x.settle(mismatch ?? result),
        collect,
      );
    },
    (error) => {
      x.expect(
        afterExecute,
        () => {
          throw protocolError("answer to a failed prepare");
        },
        () => x.settle(error),
      );
    },
  );
  x.write(concat(prepare, execute, closeStatementPacket(LAST_STATEMENT)));
  return done;
}

/** Prepare, then execute and release by the statement's id (MySQL and older MariaDB). */
export function twoStepQuery(
  x: Exchange,
  sql: string,
  bound: BoundValues,
  collect: Collect = "rows",
): Promise<Answer> {
  const prepare = preparePacket(sql);
  const done = x.wait("running a query");
  awaitPrepare(
    x,
    answerSequence(prepare),
    (statement) => {
      const release = closeStatementPacket(statement.statementId);
      if (statement.params !== bound.count) {
        x.write(release);
        x.settle(countMismatch(statement.params, bound.count));
        return;
      }
      const execute = executePacket(statement.statementId, bound);
      awaitRows(
        x,
        answerSequence(execute),
        statement.columns,
        (result) => x.settle(result),
        collect,
      );
      x.write(concat(execute, release));
    },
    (error) => x.settle(error),
  );
  x.write(prepare);
  return done;
}
