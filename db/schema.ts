// The odds database's schema as the app relies on it, described once: every column of the two
// tables with the type db/schema.sql declares, the form in which the app's client delivers it
// and whether it may hold NULL, and the index under each query. schema.sql is checked against
// this description (db/schema.node.test.ts), the doctor takes its expectations from it, and the
// schema test its table. Pure data: it imports nothing.

/** How the app reads a column: text (CHAR/VARCHAR), odds (a double), an integer. */
export type Form = "text" | "odds" | "integer";

export interface SchemaColumn {
  readonly name: string;
  /** The type db/schema.sql declares for it. */
  readonly declared: string;
  readonly form: Form;
  readonly nullable: boolean;
  /** The app reads it; a column it does not read is left to the deployment. */
  readonly read: boolean;
}

export type TableName = "sport" | "variation_cote";

export interface SchemaIndex {
  readonly name: string;
  readonly columns: readonly string[];
  /** The query it serves, in the words of a fix. */
  readonly serves: string;
}

const column = (
  name: string,
  declared: string,
  form: Form,
  nullable: boolean,
  read = true,
): SchemaColumn => ({ name, declared, form, nullable, read });

export const TABLES: Readonly<Record<TableName, readonly SchemaColumn[]>> = {
  sport: [
    column("marketId", "VARCHAR(64)", "text", false),
    column("label", "VARCHAR(255)", "text", false),
    column("competition", "VARCHAR(255)", "text", false),
    column("end", "VARCHAR(32)", "text", false),
    column("un", "DOUBLE", "odds", false),
    column("nul", "DOUBLE", "odds", true),
    column("deux", "DOUBLE", "odds", false),
    column("marketTypeId", "INT", "integer", false),
    column("sportId", "INT", "integer", false),
  ],
  variation_cote: [
    // The recording order; the history query relies on it without naming it.
    column("id", "BIGINT UNSIGNED", "integer", false, false),
    column("market_id", "VARCHAR(64)", "text", false),
    column("un", "DOUBLE", "odds", false),
    column("nul", "DOUBLE", "odds", true),
    column("deux", "DOUBLE", "odds", false),
    column("date_de_saisie", "VARCHAR(32)", "text", false),
    column("start", "VARCHAR(32)", "text", true),
    column("competition", "VARCHAR(255)", "text", true),
    column("label", "VARCHAR(255)", "text", true),
  ],
};

/** The index each query runs on, without a sort. */
export const INDEXES: Readonly<Record<TableName, SchemaIndex>> = {
  sport: {
    name: "sport_listing",
    columns: ["sportId", "marketTypeId", "end"],
    serves: "the match query",
  },
  variation_cote: {
    name: "variation_market_order",
    columns: ["market_id", "id"],
    serves: "the market history query (id: the recording order)",
  },
};

/** The SQL data types (as information_schema names them) that deliver each form. */
export const SQL_TYPES: Readonly<Record<Form, readonly string[]>> = {
  text: ["char", "varchar"],
  odds: ["double", "decimal"],
  integer: ["tinyint", "smallint", "mediumint", "int", "bigint"],
};

/** What to make a column of each form, in the words of a fix. */
export const FIX_TYPES: Readonly<Record<Form, string>> = {
  text: "VARCHAR (TEXT would reach the app as raw bytes)",
  odds: "DOUBLE",
  integer: "INT",
};

/** The columns of each table that the app reads. */
export function readColumns(table: TableName): readonly SchemaColumn[] {
  return TABLES[table].filter((c) => c.read);
}

export const TABLE_NAMES = Object.keys(TABLES) as TableName[];

/** An index's columns as SQL writes them ("end" is a reserved word there). */
export function indexColumnsSql(index: SchemaIndex): string {
  return index.columns.map((c) => (c === "end" ? "`end`" : c)).join(", ");
}
