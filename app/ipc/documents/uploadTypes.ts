// A document upload as pages send it, its progress messages and its answer.
// Types only, importing nothing that needs Node.js: the page program type-checks against them
// through src/bridgeContract.ts.

import type { ChosenFile, Token } from '../../helpers/commonTypes';

/** One progress message of a document upload, sent to the page that started it. */
export interface UploadProgress {
  stage: 'uploading' | 'extracting' | 'preparing' | 'ready' | 'done' | 'error';
  message: string;
  recordId: number | null;
  /** The chosen document's file name; absent when no document was chosen. */
  fileName?: string;
}

export interface UploadFilesPayload {
  docPath?: ChosenFile | null;
  photoPaths?: ChosenFile[] | null;
  musicPaths?: ChosenFile[] | null;
  token: Token;
  /** "online", else offline. */
  mode?: string;
}

export type UploadFilesReply =
  | {
      success: true;
      data: { docSavedTo: string | null; fileName?: string; recordId: number | null; preparationStatus: 'ready' | null };
    }
  | { success: false; error: string; data: { recordId: number | null } };
