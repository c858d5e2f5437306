// The engine's app folders: the ids that name them, the documents they list, and the folder record
// the engine's configuration keeps for each.

/** An app folder id: a manual pilot library or a circle library of the sharing authority. */
export const FOLDER_ID = /^hearth-(?:pilot|circle)-[0-9a-f]{32}$/;
/** A document name as the folders list them. */
export const DOCUMENT = /\.(?:pdf|doc|docx|txt)$/i;

/** A folder as the engine's configuration holds it (the fields read here). */
export interface EngineFolder {
  id: string;
  label: string;
  path: string;
  type: string;
  paused: boolean;
  devices: Array<{ deviceID: string }>;
  [field: string]: unknown;
}
