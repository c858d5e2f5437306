// The database and its backups as the database manager hands them to pages.
// Types only, importing nothing that needs Node.js: the page program type-checks against them
// through src/bridgeContract.ts.

export interface BackupEntry {
  name: string;
  path: string;
  sizeKB: number;
  modified: string;
}

export interface DatabaseInfo {
  path: string;
  backupDir: string;
  exists: boolean;
  sizeBytes: number;
  sizeKB: number;
  backupCount: number;
  latestBackup: BackupEntry | null;
}
