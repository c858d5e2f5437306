// Additive schema steps shared by the table owners: a column is added only when it is missing,
// and rows are never rewritten.
import type { Database } from 'better-sqlite3';

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function tableColumns(db: Database, table: string): Set<string> {
  if (!IDENT.test(table)) throw new Error(`Invalid table name: ${table}`);
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  return new Set(rows.map((r) => r.name));
}

/** Adds each [column, definition] that the table lacks, one statement each, in the given order. */
export function addMissingColumns(db: Database, table: string, columns: Array<[string, string]>): string[] {
  const have = tableColumns(db, table);
  const added: string[] = [];
  for (const [name, definition] of columns) {
    if (!IDENT.test(name)) throw new Error(`Invalid column name: ${name}`);
    if (have.has(name)) continue;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
    have.add(name);
    added.push(name);
  }
  return added;
}
