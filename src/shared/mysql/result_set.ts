// Reading the answer to a query or an execute: a result set (column count, definitions, EOF,
// rows, EOF), an OK packet, or an ERR packet. Rows are decoded as their packets arrive.
import { PACKET, SERVER_STATUS } from "./constants";
import type { Answer, Exchange } from "./exchange";
import { MysqlError, protocolError } from "./errors";
import { answerSequence, queryPacket } from "./packets";
import { eofStatus, isEof, parseColumn } from "./protocol";
import { Reader } from "./reader";
import { ColumnDecoder, RowColumns } from "./row_columns";
import { RowDecoder } from "./row_decoder";
import type { Column, Row } from "./types";

/** What a query's rows are gathered into: row objects, or columns (row_columns.ts). */
export type Collect = "rows" | "columns";

/**
 * Reads one answer from sequence `seq`, then hands `then` its rows or the error that ended it.
 * `announced`: null for a text query; for an execute, the column count its prepare gave (the
 * rows then come in the binary protocol). An answer that contradicts it (no columns where
 * columns were announced, or the other way) is a protocol error, not an empty result. The
 * number itself may differ: a statement the server re-prepares after a change of its tables
 * describes its new columns in the answer.
 */
export function awaitRows(
  x: Exchange,
  seq: number,
  announced: number | null,
  then: (result: Answer | MysqlError) => void,
  collect: Collect = "rows",
): void {
  const binary = announced !== null;
  let count = -1;
  const columns: Column[] = [];
  let decoder: RowDecoder | null = null;
  let byColumn: ColumnDecoder | null = null;
  const rows: Row[] = [];
  const finish = (result: Answer | MysqlError): void => {
    x.endStep();
    then(result);
  };
  x.expect(
    seq,
    (buf, start, end) => {
      const first = buf[start];
      if (decoder !== null) {
        // isEof, in line: this runs once per row.
        if (first === 0xfe && end - start < 9) {
          if (eofStatus(buf, start, end) & SERVER_STATUS.MORE_RESULTS_EXISTS) {
            throw new MysqlError(
              "unsupported",
              "statements returning several results are not supported",
            );
          }
          finish(rows);
          return;
        }
        rows.push(binary ? decoder.binary(buf, start, end) : decoder.text(buf, start, end));
        return;
      }
      if (byColumn !== null) {
        if (first === 0xfe && end - start < 9) {
          if (eofStatus(buf, start, end) & SERVER_STATUS.MORE_RESULTS_EXISTS) {
            throw new MysqlError(
              "unsupported",
              "statements returning several results are not supported",
            );
          }
          finish(byColumn.result);
          return;
        }
        if (binary) byColumn.binary(buf, start, end);
        else byColumn.text(buf, start, end);
        return;
      }
      if (end === start) throw protocolError("empty packet");
      if (count === -1) {
        if (first === PACKET.OK) {
          if (announced !== null && announced > 0) {
            throw protocolError(`no rows where ${announced} columns were announced`);
          }
          finish(collect === "rows" ? [] : new RowColumns([], null));
          return;
        }
        if (first === PACKET.LOCAL_INFILE) throw protocolError("the server asked for a local file");
        if (announced === 0) throw protocolError("rows where no columns were announced");
        const r = new Reader(buf, start, end);
        count = r.lenenc();
        if (count === 0 || r.remaining !== 0) throw protocolError("bad column count");
        return;
      }
      if (columns.length < count) {
        columns.push(parseColumn(buf, start, end));
        return;
      }
      if (!isEof(buf, start, end)) throw protocolError("column definitions not closed");
      if (collect === "rows") decoder = new RowDecoder(columns);
      else byColumn = new ColumnDecoder(columns, binary);
    },
    // Before the rows, the statement was refused; among them, it was stopped (KILL QUERY,
    // a run-time error): either way the answer ends there and the connection goes on.
    finish,
  );
}

/** A query without values: the text as it is, its rows in the text protocol. */
export function textQuery(x: Exchange, sql: string, collect: Collect = "rows"): Promise<Answer> {
  const packet = queryPacket(sql);
  const done = x.wait("running a query");
  awaitRows(x, answerSequence(packet), null, (result) => x.settle(result), collect);
  x.write(packet);
  return done;
}
