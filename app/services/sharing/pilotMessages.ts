// What the sync engine driver says when it refuses or fails: the start and stop of the engine, its
// folders and devices, the reconciliation to the manifest, publication, and the libraries built by
// hand. Each sentence is declared once here and imported where it is used.

/** An engine REST call answered with a status outside 200 to 299. */
export const serviceReturned = (status: number | undefined) => `File sharing service returned ${status}.`;

export const ENDED = 'File sharing session has ended.';
export const MISSING =
  'File sharing component is missing. Developers: install Syncthing on this computer or set HOMEFOLD_SYNCTHING to its executable.';
export const ANOTHER_WINDOW =
  'Another Homefold window is using document sharing for this account. Close that window, then enable sharing here. Your documents are safe.';
export const CANCELED = 'File sharing startup was canceled.';
export const LAUNCH_FAILED = 'Unable to start the file sharing component.';
export const LOCKED =
  'Another sharing process is using this account. Close other Homefold windows and try again. If this continues, restart Windows. Your documents are safe.';
export const NO_ACCESS = 'File sharing cannot access its local folder. Check Windows security permissions, then try again.';
export const EXITED =
  'File sharing stopped during startup. Close other Homefold windows and try again. If this continues, restart Windows.';
export const NOT_STARTED = 'File sharing did not start. Try again.';
export const INVALID_LIBRARY = 'Invalid shared library.';
export const LOCATION_MISMATCH = 'Shared library location does not match.';
export const BAD_DEVICE = 'Enter the other computer’s device ID.';
export const INVALID_PUBLISHER = 'Invalid publisher authorization.';
export const EXPIRED = 'Sharing authorization expired.';
export const RECONNECT_VAULT = 'Reconnect before sharing this Vault document.';
export const DOCUMENT_CHANGED = 'The uploaded document changed. Try sharing it again.';
export const EXPIRED_RETRY = 'Sharing authorization expired. Reconnect and retry.';
export const RECONNECT_STORY = 'Reconnect before publishing to your family story.';
export const EXPIRED_DRAFT = 'Sharing authorization expired. Your draft is still private.';
export const BAD_LABEL = 'Enter a library name of up to 100 characters.';
export const ALREADY_CONFIGURED = 'This library is already configured on this account.';
export const ONLY_PUBLISHER_AUTHORIZES = 'Only the publisher can authorize another device.';
export const ONLY_PUBLISHER_REMOVES = 'Only the publisher can remove a recipient.';
export const CHOOSE_PUBLISHER = 'Choose an active publisher library.';
export const CHOOSE_COUNT = 'Choose between 1 and 20 documents.';
export const ONLY_DOCUMENTS = 'Only PDF, DOC, DOCX, or TXT documents can be published.';
export const INVALID_INVITATION = 'Invalid library invitation.';
export const INCOMPLETE_INVITATION = 'Paste the complete library invitation.';
