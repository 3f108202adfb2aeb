// Moving a deployment from its SQLite file to PostgreSQL. Both databases are brought up to
// date by their own migrations first, so the tables are the same; the rows then go over
// table by table, parents before the tables that refer to them, in one transaction on
// each side: the source is held still while it is read, and a copy that fails half-way
// leaves the target as it was.

import type { Db, Queryable, SqlValue } from './db';

/** The target already holds data; nothing was copied. */
export class TargetNotEmpty extends Error {
  constructor(readonly tables: string[]) {
    super(`the target already holds data (${tables.join(', ')})`);
  }
}

export interface TableCount {
  table: string;
  source: number;
  target: number;
}

export interface CopyOptions {
  /** Empties every table of the target that is copied before copying, instead of refusing a target with data. */
  replace?: boolean;
  /** Rows read and written at a time. */
  batchRows?: number;
  /** Told of each table once its rows are over. */
  onTable?: (table: string, rows: number) => void;
}

interface TargetColumn {
  table: string;
  column: string;
  identity: boolean;
}

// Each side keeps its own record of the migrations it applied.
const OWN_TABLES = new Set(['schema_migrations']);

// PostgreSQL takes at most 65535 values in one statement.
const MAX_VALUES = 30_000;

/**
 * Copies every row of `source` (SQLite) into `target` (PostgreSQL), both already migrated,
 * and answers the rows each side holds afterwards, table by table.
 */
export async function copyDatabase(source: Db, target: Db, options: CopyOptions = {}): Promise<TableCount[]> {
  if (source.driver !== 'sqlite' || target.driver !== 'postgres') {
    throw new Error('the copy goes from a SQLite file to a PostgreSQL database');
  }
  const sourceTables = (
    await source.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
  )
    .map((row) => row.name)
    .filter((name) => !OWN_TABLES.has(name));
  const targetColumns = await target.all<TargetColumn>(
    `SELECT table_name AS "table", column_name AS "column", is_identity = 'YES' AS "identity"
     FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  const columnsOf = new Map<string, TargetColumn[]>();
  for (const column of targetColumns) columnsOf.set(column.table, [...(columnsOf.get(column.table) ?? []), column]);
  const missing = sourceTables.filter((table) => !columnsOf.has(table));
  if (missing.length > 0) throw new Error(`the target has no table ${missing.join(', ')}`);

  const order = await dependencyOrder(target, sourceTables);
  await target.transaction(async (tx) =>
    source.transaction(async (src) => {
      const holding = await tablesWithData(tx, order);
      if (holding.length > 0 && !options.replace) throw new TargetNotEmpty(holding);
      // What triggers keep (running totals, notices) arrives as the source kept it.
      for (const table of order) await tx.script(`ALTER TABLE ${quoted(table)} DISABLE TRIGGER USER`);
      for (const table of [...order].reverse()) await tx.run(`DELETE FROM ${quoted(table)}`);
      for (const table of order) {
        const rows = await copyTable(src, tx, table, columnsOf.get(table)!, options.batchRows ?? 1000);
        options.onTable?.(table, rows);
      }
      for (const table of order) await tx.script(`ALTER TABLE ${quoted(table)} ENABLE TRIGGER USER`);
      for (const table of order) await resetIdentities(tx, table, columnsOf.get(table)!);
    }),
  );
  const counts: TableCount[] = [];
  for (const table of order) {
    counts.push({
      table,
      source: await countRows(source, table),
      target: await countRows(target, table),
    });
  }
  return counts;
}

/** Tables that refer to another come after it; the rest by name. */
async function dependencyOrder(target: Queryable, tables: string[]): Promise<string[]> {
  const references = await target.all<{ child: string; parent: string }>(
    `SELECT child.relname AS child, parent.relname AS parent
     FROM pg_constraint c
     JOIN pg_class child ON child.oid = c.conrelid
     JOIN pg_class parent ON parent.oid = c.confrelid
     JOIN pg_namespace n ON n.oid = child.relnamespace
     WHERE c.contype = 'f' AND n.nspname = current_schema()`,
  );
  const order: string[] = [];
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const place = (table: string) => {
    if (placed.has(table)) return;
    if (visiting.has(table)) throw new Error(`the tables refer to each other in a circle through ${table}`);
    visiting.add(table);
    for (const { child, parent } of references) if (child === table && parent !== table) place(parent);
    visiting.delete(table);
    placed.add(table);
    if (tables.includes(table)) order.push(table);
  };
  for (const table of [...tables].sort()) place(table);
  return order;
}

/** Tables of passing state: the budgets' windows end within the hour, so rows there are no deployment's data. */
const PASSING_TABLES = new Set(['budget_windows']);

/**
 * Tables of the target that hold what a deployment stored. A table that neither numbers
 * its rows nor refers to another (a running total, a counter) is filled by the migrations
 * themselves, so it holds a row on a target nobody has used yet.
 */
async function tablesWithData(tx: Queryable, tables: string[]): Promise<string[]> {
  const kept = await tx.all<{ table: string }>(
    `SELECT DISTINCT table_name AS "table" FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'
     UNION
     SELECT DISTINCT child.relname FROM pg_constraint c
     JOIN pg_class child ON child.oid = c.conrelid
     JOIN pg_namespace n ON n.oid = child.relnamespace
     WHERE c.contype = 'f' AND n.nspname = current_schema()`,
  );
  const stored = new Set(kept.map((row) => row.table));
  const holding: string[] = [];
  for (const table of tables) {
    if (!stored.has(table) || PASSING_TABLES.has(table)) continue;
    if (await tx.get(`SELECT 1 AS found FROM ${quoted(table)} LIMIT 1`)) holding.push(table);
  }
  return holding;
}

async function copyTable(
  src: Queryable,
  tx: Queryable,
  table: string,
  targetColumns: TargetColumn[],
  batchRows: number,
): Promise<number> {
  const sourceColumns = new Set(
    (await src.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table])).map((row) => row.name),
  );
  const extra = [...sourceColumns].filter((name) => !targetColumns.some((column) => column.column === name));
  if (extra.length > 0) throw new Error(`the target's table ${table} has no column ${extra.join(', ')}`);
  // A numbering column only PostgreSQL has (the order rows were added in, which SQLite
  // keeps as the row's own number) takes the row's number, so the order survives the move.
  const columns = targetColumns
    .filter((column) => sourceColumns.has(column.column) || column.identity)
    .map((column) => ({ name: column.column, fromRowNumber: !sourceColumns.has(column.column) }));
  const selected = columns
    .map((column, n) => `${column.fromRowNumber ? 'rowid' : quoted(column.name)} AS c${n}`)
    .join(', ');
  const rowsAtOnce = Math.max(1, Math.min(batchRows, Math.floor(MAX_VALUES / columns.length)));
  const identities = targetColumns.some((column) => column.identity) ? ' OVERRIDING SYSTEM VALUE' : '';
  const head = `INSERT INTO ${quoted(table)} (${columns.map((column) => quoted(column.name)).join(', ')})${identities} VALUES `;
  const row = `(${columns.map(() => '?').join(', ')})`;
  let after: number | null = null;
  let copied = 0;
  for (;;) {
    const batch: Record<string, SqlValue>[] = await src.all<Record<string, SqlValue>>(
      `SELECT rowid AS copy_row, ${selected} FROM ${quoted(table)} WHERE rowid > ? ORDER BY rowid LIMIT ?`,
      [after ?? Number.MIN_SAFE_INTEGER, rowsAtOnce],
    );
    if (batch.length === 0) return copied;
    const values: SqlValue[] = [];
    for (const found of batch) columns.forEach((_, n) => values.push(found[`c${n}`] ?? null));
    await tx.run(head + batch.map(() => row).join(', '), values);
    copied += batch.length;
    after = Number(batch[batch.length - 1]!.copy_row);
  }
}

/** The next number a numbering column hands out comes after every copied one. */
async function resetIdentities(tx: Queryable, table: string, columns: TargetColumn[]): Promise<void> {
  for (const column of columns.filter((found) => found.identity)) {
    await tx.get(
      `SELECT setval(pg_get_serial_sequence(?, ?), COALESCE(MAX(${quoted(column.column)}), 0) + 1, false) AS next
       FROM ${quoted(table)}`,
      [quoted(table), column.column],
    );
  }
}

async function countRows(db: Queryable, table: string): Promise<number> {
  const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quoted(table)}`);
  return Number(row?.n ?? 0);
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
