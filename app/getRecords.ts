// The earlier records reader: the older shape of `records`, one `full_name` and one whole record
// as JSON text per row, read through the database module's query helpers. Nothing in the
// application imports it; the vault's records handlers read the live table.
import { localDatabase, type LocalDatabase } from './database/db';

export interface EarlierRecordRow {
  id: number;
  full_name: string | null;
}

export function createGetRecords(database: Pick<LocalDatabase, 'allAsync' | 'getAsync'> = localDatabase) {
  /** Every row's id and name, of all users, in the database's order. */
  function getAllRecords(): Promise<EarlierRecordRow[]> {
    return database.allAsync<EarlierRecordRow>('SELECT id, full_name FROM records');
  }

  /** The parsed record of that id, or null; a `json` that does not parse rejects. */
  async function getRecordById(id: unknown): Promise<unknown> {
    const row = await database.getAsync<{ json: string | null }>('SELECT json FROM records WHERE id = ?', [id]);
    if (!row) return null;
    return JSON.parse(String(row.json));
  }

  return { getAllRecords, getRecordById };
}

const earlier = createGetRecords();
export const getAllRecords = earlier.getAllRecords;
export const getRecordById = earlier.getRecordById;
