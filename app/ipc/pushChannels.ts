// The channels of the events that the main process pushes to pages, by the names handlers send
// them with. The member table (src/bridgeMembers.ts) subscribes pages to these same channels.
// Imports nothing that needs Node.js: the preload's member table carries these values.
import type { PushChannel } from './operationContract';

/** Channels of the events that the main process pushes to pages. */
export const PUSH = {
  uploadProgress: 'upload-progress',
  askStreamChunk: 'ask-stream-chunk',
  askStreamError: 'ask-stream-error',
  documentsChanged: 'sharedLibrary:documents-changed',
  updateState: 'updates:state',
  noticeOpen: 'notifications:open',
  offlineAiProgress: 'offlineAi:progress',
} as const satisfies Record<string, PushChannel>;
