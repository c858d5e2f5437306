// The shared parts of the table steps: what a table step is, and the additive and rebuilding
// steps that bring an older file up to date. A column is added only when it is missing; a table
// is rebuilt only when its layout cannot be reached by adding columns, and keeps every row.
import type { Database } from 'better-sqlite3';

/** One owner's tables: made when missing and brought up to date, at every open of the database. */
export type TableStep = (db: Database) => void;

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string, what: string): string {
  if (!IDENT.test(name)) throw new Error(`Invalid ${what} name: ${name}`);
  return name;
}

interface ColumnInfo {
  name: string;
  type: string;
}

function columnInfo(db: Database, table: string): ColumnInfo[] {
  return db.prepare(`PRAGMA table_info(${identifier(table, 'table')})`).all() as ColumnInfo[];
}

export function tableColumns(db: Database, table: string): Set<string> {
  return new Set(columnInfo(db, table).map((c) => c.name));
}

/** The declared type of a column, upper-cased; undefined when the table or the column is missing. */
export function declaredType(db: Database, table: string, column: string): string | undefined {
  return columnInfo(db, table).find((c) => c.name === column)?.type.toUpperCase();
}

/** Adds each [column, definition] that the table lacks, one statement each, in the given order. */
export function addMissingColumns(db: Database, table: string, columns: Array<[string, string]>): string[] {
  const have = tableColumns(db, table);
  const added: string[] = [];
  for (const [name, definition] of columns) {
    identifier(name, 'column');
    if (have.has(name)) continue;
    db.exec(`ALTER TABLE ${identifier(table, 'table')} ADD COLUMN ${name} ${definition}`);
    have.add(name);
    added.push(name);
  }
  return added;
}

/**
 * Rebuilds `table` under a new definition, in one transaction, keeping every row: `create(name)`
 * gives the CREATE TABLE statement of the new layout under the given name. Each column of the new
 * layout takes `copy[column]` (an SQL expression over the old row) when given, else the old column
 * of that name; a column only the old table has is kept as it was. The table's indexes and
 * triggers are made again from their own statements, and an AUTOINCREMENT counter keeps its value.
 */
export function rebuildTable(db: Database, table: string, create: (name: string) => string, copy: Record<string, string> = {}): void {
  identifier(table, 'table');
  const staging = `${table}_rebuilt`;
  const oldColumns = columnInfo(db, table);
  const kept = db
    .prepare("SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL")
    .all(table) as Array<{ sql: string }>;
  const hasSequence = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'").get() !== undefined;
  const sequence = hasSequence
    ? (db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table) as { seq: number } | undefined)?.seq
    : undefined;
  // Dropping a table with references checked would look for rows that refer to it; the rows stay.
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) === 1;
  if (foreignKeys) db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      db.exec(`DROP TABLE IF EXISTS ${staging}`);
      db.exec(create(staging));
      const newColumns = tableColumns(db, staging);
      for (const column of oldColumns) {
        if (!newColumns.has(column.name) && !(column.name in copy)) {
          db.exec(`ALTER TABLE ${staging} ADD COLUMN ${identifier(column.name, 'column')} ${column.type}`);
          newColumns.add(column.name);
        }
      }
      const had = new Set(oldColumns.map((c) => c.name));
      const targets = [...newColumns].filter((name) => name in copy || had.has(name));
      const sources = targets.map((name) => (name in copy ? copy[name] : identifier(name, 'column')));
      db.exec(`INSERT INTO ${staging} (${targets.join(', ')}) SELECT ${sources.join(', ')} FROM ${table}`);
      db.exec(`DROP TABLE ${table}`);
      db.exec(`ALTER TABLE ${staging} RENAME TO ${table}`);
      for (const { sql } of kept) db.exec(sql);
      if (sequence !== undefined) {
        db.prepare('UPDATE sqlite_sequence SET seq = MAX(seq, ?) WHERE name = ?').run(sequence, table);
      }
    })();
  } finally {
    if (foreignKeys) db.pragma('foreign_keys = ON');
  }
}
