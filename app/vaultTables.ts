// The table steps of the vault's database file, one per owner, in the order they run at every
// open. The database module holds the accounts and records tables itself and imports no feature;
// start-up hands it this list, and so does every script, bench and test that opens a vault file,
// so the file is the same wherever it is made. It lives under app/ (not beside start-up) so that
// code of app/ and its tests can open a vault file without loading the start-up modules.
import type { TableStep } from './database/schemaSteps';
import { migrateVeldraResults } from './services/bioMetrics/veldraResultsSchema';
import { ensureSharedVaultTables } from './services/sharing/sharedVaultSchema';
import { ensureFamilyStoryTables } from './services/sharing/familyStorySchema';
import { ensureStoryTables } from './services/myStory/storySchema';
import { createEntityTables } from './intelligence/entitySchema';
import { createEmbeddingBlockTable, createEmbeddingCacheTable } from './services/answers/embeddingCacheSchema';

/** Each step makes its tables when missing and brings older ones up to date; no table is made at its first use. */
export const VAULT_TABLES: readonly TableStep[] = Object.freeze([
  migrateVeldraResults,
  ensureSharedVaultTables,
  ensureFamilyStoryTables,
  ensureStoryTables,
  createEntityTables,
  createEmbeddingCacheTable,
  createEmbeddingBlockTable,
]);
