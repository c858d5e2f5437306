// The family documents panel at the top of the upload section of both shell pages. Through it the
// person approves this computer for family sharing, sees what the app-wide selected circle
// allows, shares one own Vault document with that circle after a confirmation, follows delivery
// and local preparation of every document in the circle's shared libraries, retries or restores
// a received document, opens one for questions, opens a library's folder, checks for updates and
// turns sharing off. The main process's sharing session does the work; the panel asks, shows and
// guards.
//
// The panel never picks a circle by itself: it shows the app-wide choice, changes it only through
// the circle client, and follows every change of it. Texts built from data are set as text, never
// as markup. The module installs `HearthFamilyDocuments` for the library's Share button and the
// document-shared notifications.
(() => {
  // A second run of the script would build a second panel with the same ids and start a second
  // poll timer, so it stops here. The global it tests is installed at the end of the same
  // synchronous run.
  if (window.HearthFamilyDocuments) return;

  // These types are indexed out of the bridge contract, so they follow it when it changes. A type
  // import is erased on compilation and leaves this a plain script.
  type Status = import('../../src/bridgeContract').SharingStatus;
  type Group = Status['groups'][number];
  type Library = Status['libraries'][number];
  type ReceivedDocument = Status['documents'][number];
  // A failed reply may come without an error text, which is why the places that unwrap a reply
  // supply a fallback sentence.
  type Reply = { success: true; data?: unknown } | { success: false; error?: string };

  const tabRow = document.getElementById('uploadTabs');
  const bridge = typeof api === 'object' && api !== null ? api.sharedLibrary : undefined;
  // On a page without the upload tabs, or without a sharing bridge, nothing is built and
  // `HearthFamilyDocuments` stays undefined, so callers have to test for it. `onDocumentsChanged`
  // is not required here; the wiring tests for it separately.
  if (!tabRow || !bridge || typeof bridge.status !== 'function' || typeof bridge.initialize !== 'function') return;
  const sharing = bridge;

  // The interval between poll ticks, not between fetches: `pollOnce` lets a tick pass when the
  // panel is not in view or other work is running.
  const POLL_MS = 4000;
  // Each change event restarts this wait. Events at 0, 100 and 200 ms therefore lead to one fetch,
  // at about 350 ms.
  const CHANGED_QUIET_MS = 150;
  // Session storage key holding the id of a record to open, as text. It carries the request over a
  // page load in the same tab until `finishStoredOpen` can fulfil it.
  const OPEN_RECORD_KEY = 'sharedVaultOpenRecord';
  // Session storage key holding JSON with the circle, document and account of a notification being
  // opened. `openCircle` writes it, and `finishStoredNotice` picks it up if the upload section
  // could not be shown then.
  const NOTICE_OPEN_KEY = 'sharedDocumentsNotificationOpen';
  const UPDATE_FAILED = 'Unable to update document sharing.';
  const CHECK_FAILED = 'Unable to check family documents.';
  const STYLE_ID = 'hearth-family-documents-styles';

  // Keyed by the document's state. A state without an entry here is shown as "Receiving" by
  // `documentItem`, so a new state needs its own label to be told apart.
  const DOCUMENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
    receiving: 'Receiving',
    preparing: 'Preparing for questions…',
    waiting_ai: 'Received — set up Private AI to prepare for questions',
    ready: 'Ready to query',
    failed: 'Preparation needs attention',
    dismissed: 'Removed from your Vault',
  });

  const STYLES = `
#sharedLibraryPilot { padding: 0; }
#sharedLibraryPilot > summary { display: flex; flex-wrap: wrap; align-items: center; gap: 0.5rem; padding: 1rem; cursor: pointer; list-style: none; }
#sharedLibraryPilot > summary::-webkit-details-marker { display: none; }
#sharedLibraryPilot .hw-shared-symbol { font-weight: 700; color: #1d4ed8; }
#sharedLibraryPilot .hw-shared-title { font-weight: 600; font-size: 1.05rem; }
#sharedLibraryPilot .hw-shared-caption { min-width: 0; overflow-wrap: anywhere; }
#sharedLibraryPilot .hw-shared-toggle { margin-left: auto; display: inline-flex; gap: 0.35rem; align-items: center; color: #1d4ed8; font-weight: 600; }
#sharedLibraryPilot .hw-shared-chevron { transition: transform 150ms ease; }
#sharedLibraryPilot[open] .hw-shared-chevron { transform: rotate(180deg); }
@media (prefers-reduced-motion: reduce) { #sharedLibraryPilot .hw-shared-chevron { transition: none; } }
#sharedLibraryPilot .hw-shared-body { padding: 0 1rem 1rem; overflow-wrap: anywhere; }
#sharedLibraryPilot .hw-shared-context { display: flex; flex-wrap: wrap; gap: 0.75rem 1.5rem; align-items: flex-end; justify-content: space-between; margin-bottom: 0.75rem; }
#sharedLibraryPilot .hw-shared-context-main { min-width: 0; flex: 1 1 16rem; }
#sharedLibraryPilot .hw-shared-context-choice { flex: 0 1 16rem; min-width: 0; max-width: 100%; }
#sharedLibraryPilot .hw-shared-eyebrow { display: block; font-size: 0.75rem; font-weight: 700; text-transform: uppercase; letter-spacing: 0.04em; color: #4b5563; }
#sharedLibraryPilot .hw-shared-message { padding: 0.5rem 0.75rem; border-radius: 0.5rem; background: #f1f5f9; color: #1f2937; }
#sharedLibraryPilot .hw-shared-message.is-error { background: #fdecea; color: #9b1c13; }
#sharedLibraryPilot .hw-shared-row { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: center; margin-bottom: 0.75rem; }
#sharedLibraryPilot .hw-shared-row > .form-control, #sharedLibraryPilot .hw-shared-row > .form-select { flex: 1 1 12rem; min-width: 0; width: auto; }
#sharedLibraryPilot .hw-shared-guide { padding: 0.75rem; border-radius: 0.6rem; background: #eef6ee; color: #1f2937; margin-bottom: 0.75rem; }
#sharedLibraryPilot .hw-shared-guide p { margin: 0.25rem 0 0; }
#sharedLibraryPilot .hw-shared-card { border: 1px solid #d8dee8; border-radius: 0.75rem; padding: 0.75rem; margin-bottom: 0.75rem; }
#sharedLibraryPilot .hw-shared-card h4 { font-size: 1rem; font-weight: 600; margin: 0 0 0.25rem; }
#sharedLibraryPilot .hw-shared-card ul { list-style: none; padding: 0; margin: 0.5rem 0 0; }
#sharedLibraryPilot .hw-shared-card li { display: flex; flex-wrap: wrap; gap: 0.25rem 0.75rem; align-items: center; padding: 0.4rem 0; border-top: 1px solid #eef1f5; }
#sharedLibraryPilot .hw-shared-card li:focus { outline: 2px solid #1d4ed8; outline-offset: 2px; }
#sharedLibraryPilot .hw-shared-item-error { color: #9b1c13; }
#sharedDocumentConfirm {
  width: min(28rem, calc(100vw - 2rem)); max-height: calc(100vh - 2rem); overflow-y: auto; box-sizing: border-box;
  padding: 1.5rem; border: 0; border-radius: 16px; color: #1f2937; background: #fff;
  box-shadow: 0 20px 50px rgba(15, 23, 42, 0.3); overflow-wrap: anywhere;
}
#sharedDocumentConfirm::backdrop { background: rgba(15, 23, 42, 0.45); }
#sharedDocumentConfirm h2 { font-size: 1.25rem; font-weight: 700; margin: 0 0 0.75rem; }
#sharedDocumentConfirm .hw-shared-confirm-actions { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 0.5rem; margin-top: 1rem; }
`;

  // ---- building the markup (with js/pageHelpers.js's elAttrs) ----

  if (!document.getElementById(STYLE_ID)) {
    const style = elAttrs('style', { id: STYLE_ID });
    style.textContent = STYLES;
    (document.head || document.documentElement).appendChild(style);
  }

  const caption = elAttrs('span', { id: 'sharedLibraryCircleCaption', class: 'hw-shared-caption hw-muted' }, 'Choose a circle before sharing');
  const toggleLabel = elAttrs('span', { id: 'sharedLibraryToggleLabel' }, 'Share documents');
  const summary = elAttrs(
    'summary',
    {},
    elAttrs('span', { class: 'hw-shared-symbol', 'aria-hidden': 'true' }, '↗'),
    elAttrs('span', { class: 'hw-shared-title' }, 'Family documents'),
    caption,
    elAttrs('span', { class: 'hw-shared-toggle' }, toggleLabel, elAttrs('span', { class: 'hw-shared-chevron', 'aria-hidden': 'true' }, '⌄')),
  );

  const circleName = elAttrs('strong', { id: 'sharedLibraryCircleName' }, 'Choose a circle');
  const permission = elAttrs('p', { id: 'sharedLibraryPermission', class: 'mb-0 hw-muted', role: 'status' });
  const circleSelect = elAttrs('select', { id: 'sharedLibraryCircleSelect', class: 'form-select' }, elAttrs('option', { value: '' }, 'Choose a circle'));
  // The one line through which status, progress and errors are all told. Later writes replace
  // earlier ones, so the order of `render` and `setMessage` calls decides what the person reads.
  // As a live region it is also read out when it changes.
  const message = elAttrs('p', { id: 'sharedLibraryMessage', class: 'hw-shared-message', role: 'status', 'aria-live': 'polite' }, 'Checking family document sharing…');

  const enableButton = elAttrs('button', { id: 'sharedEnableButton', class: 'btn btn-primary', type: 'button' }, 'Enable document sharing');
  // Visible from the start, while the code form and the connected block start hidden. That is the
  // layout until a first status arrives, or if none does; `render` decides it afterwards.
  const enableBlock = elAttrs(
    'div',
    { id: 'sharedLibraryEnableBlock', class: 'hw-shared-row' },
    elAttrs('p', { class: 'mb-0' }, 'Enable sharing for the account signed in on this computer. You choose what to share; your private Vault stays separate.'),
    enableButton,
  );

  // The browser checks these constraints before it fires the form's submit event. `verifyCode`
  // tests the trimmed value again before anything goes to the bridge.
  const codeInput = elAttrs('input', {
    id: 'sharedLibraryCode',
    class: 'form-control',
    type: 'text',
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    pattern: '[0-9]{6}',
    minlength: '6',
    maxlength: '6',
    required: '',
    placeholder: '6-digit code',
  });
  const verifyButton = elAttrs('button', { id: 'sharedVerifyButton', class: 'btn btn-primary', type: 'submit' }, 'Confirm this computer');
  const codeForm = elAttrs(
    'form',
    { id: 'sharedLibraryCodeForm', hidden: '' },
    elAttrs('label', { class: 'form-label', for: 'sharedLibraryCode' }, 'Code from your email'),
    elAttrs('div', { class: 'hw-shared-row' }, codeInput, verifyButton),
  );

  const guideTitle = elAttrs('strong', { id: 'sharedLibraryGuideTitle' });
  const guideText = elAttrs('p', { id: 'sharedLibraryGuideText' });
  const deliveryGuide = elAttrs('div', { id: 'sharedLibraryDeliveryGuide', class: 'hw-shared-guide', hidden: '' }, guideTitle, guideText);
  const refreshButton = elAttrs('button', { id: 'sharedRefresh', class: 'btn btn-outline-primary', type: 'button' }, 'Check for updates');
  const disableButton = elAttrs('button', { id: 'sharedDisable', class: 'btn btn-outline-danger', type: 'button' }, 'Turn off sharing on this computer');
  // Because the select is required and its placeholder option has an empty value, the browser
  // blocks a submit while no document is chosen.
  const documentSelect = elAttrs('select', { id: 'sharedLibraryDocumentSelect', class: 'form-select', required: '' });
  const publishButton = elAttrs('button', { id: 'sharedPublishButton', class: 'btn btn-primary', type: 'submit' }, 'Share with circle →');
  const shareForm = elAttrs(
    'form',
    { id: 'sharedLibraryShareForm', hidden: '' },
    elAttrs('label', { class: 'form-label', for: 'sharedLibraryDocumentSelect' }, 'Document already in your Vault'),
    elAttrs('div', { class: 'hw-shared-row' }, documentSelect, publishButton),
    elAttrs(
      'p',
      { class: 'hw-muted small' },
      'Only the selected PDF, DOCX or TXT is shared—not your private Vault or search index. Members can keep downloaded copies. Deleting your original does not recall a shared copy.',
    ),
  );
  // A live region, and one whose items can hold the focus. `renderLibraries` therefore replaces
  // its content only when something shown has changed.
  const libraryList = elAttrs('div', { id: 'sharedLibraryList', 'aria-live': 'polite' });
  const connectedBlock = elAttrs(
    'div',
    { id: 'sharedLibraryConnected', hidden: '' },
    deliveryGuide,
    elAttrs('div', { class: 'hw-shared-row' }, refreshButton, disableButton),
    shareForm,
    libraryList,
    elAttrs(
      'p',
      { class: 'hw-muted small mb-0' },
      'Transfers and local preparation continue while you use the app. Both computers must be online for delivery. Private AI must be installed on the receiving computer before documents can be prepared for questions.',
    ),
  );

  const panel = elAttrs(
    'details',
    { id: 'sharedLibraryPilot', class: 'card hw-card' },
    summary,
    elAttrs(
      'div',
      { class: 'hw-shared-body' },
      elAttrs('p', {}, 'Share an uploaded Vault document with your circle. Received documents are prepared for questions on each member’s computer.'),
      elAttrs(
        'div',
        { class: 'hw-shared-context' },
        elAttrs('div', { class: 'hw-shared-context-main' }, elAttrs('span', { class: 'hw-shared-eyebrow' }, 'Selected homefold'), circleName, permission),
        elAttrs('div', { class: 'hw-shared-context-choice' }, elAttrs('label', { class: 'form-label', for: 'sharedLibraryCircleSelect' }, 'Change circle'), circleSelect),
      ),
      message,
      enableBlock,
      codeForm,
      connectedBlock,
    ),
  );
  // The panel goes in front of the tab row in one step, after it is fully assembled, so its parts
  // are not laid out one by one.
  tabRow.before(panel);

  const confirmDocument = elAttrs('strong', { id: 'sharedConfirmDocument' });
  const confirmCircle = elAttrs('strong', { id: 'sharedConfirmCircle' });
  const confirmCancel = elAttrs('button', { id: 'sharedConfirmCancel', class: 'btn btn-outline-secondary', type: 'button' }, 'Cancel');
  const confirmSend = elAttrs('button', { id: 'sharedConfirmSend', class: 'btn btn-primary', type: 'button' }, 'Share document');
  const confirmDialog = elAttrs(
    'dialog',
    { id: 'sharedDocumentConfirm', 'aria-labelledby': 'sharedDocumentConfirmTitle' },
    elAttrs('h2', { id: 'sharedDocumentConfirmTitle' }, 'Share this document?'),
    elAttrs('p', { class: 'mb-1' }, 'Document: ', confirmDocument),
    elAttrs('p', {}, 'Circle: ', confirmCircle),
    elAttrs('p', {}, 'Members of this circle can download a copy. Your other Vault documents stay private. Downloaded copies cannot be recalled by deleting your original.'),
    elAttrs('div', { class: 'hw-shared-confirm-actions' }, confirmCancel, confirmSend),
  );
  // The dialog hangs on the body and not inside the panel, because the content of a closed details
  // element is not rendered and the dialog would disappear with it.
  document.body.appendChild(confirmDialog);

  // ---- module state ----

  let busy = false;
  // Set by `pollOnce` alone, to keep a slow poll from overlapping the next tick. Fetches started
  // elsewhere do not set it.
  let polling = false;
  // Makes `start` do its work once per page. It is set before the first wait there, so a second
  // call cannot slip in between.
  let initialised = false;
  // The last status that was actually received; `render(null)` leaves it alone. The guards of the
  // actions read it, and a circle change is redrawn from it without a fetch.
  let lastStatus: Status | null = null;
  // True from just before the confirmation dialog opens until the publish has ended. `busy` covers
  // just the bridge work, so this flag is what holds the circle choice still while the person
  // reads the dialog.
  let confirming = false;
  // The error of the last action. `messageFor` puts it before everything else, so a poll four
  // seconds later does not wipe it; the next action clears it.
  let actionError = '';
  let listSignature = '';
  // Empty means that no status has been rendered yet. A status without ready documents gives "[]",
  // so the two cases stay distinct.
  let readySignature = '';
  // Null differs from every JSON text, even "[]", so the first render builds the options even when
  // the list is empty.
  let groupsBuiltFrom: string | null = null;
  let documentsBuiltFrom: string | null = null;
  // Written before the dialog closes and read by its close listener. It is reset to "cancel" for
  // each question, so closing without a button counts as a refusal.
  let confirmAnswer: 'send' | 'cancel' = 'cancel';

  // ---- page helpers ----

  /** The page routines of the vault and Private AI screens, each called only when present. */
  interface PageRoutines {
    /**
     * `finishStoredOpen` passes false and true for the two flags: the record does not come from an
     * upload, and it is to be prepared silently.
     */
    setActiveRecordAndPrepare?: (recordId: number | string, afterUpload?: boolean, silent?: boolean) => unknown;
    loadDocumentRecords?: () => unknown;
    initVaultQuerySources?: (preferred?: string) => unknown;
    runOfflineAISetup?: () => unknown;
  }
  // Looked up at each call and not kept, so a routine that another script installs later is still
  // found.
  const routines = () => window as unknown as PageRoutines;
  // The typeof test keeps a page without `HW` from raising a ReferenceError. Callers get undefined
  // and skip the step through optional chaining.
  const shell = (): HWNamespace | undefined => (typeof HW === 'object' && HW !== null ? HW : undefined);

  // Storage methods can throw, for example when the browser refuses access. A refused read looks
  // like a missing key to the callers.
  function storageGet(store: Storage, key: string): string | null {
    try {
      return store.getItem(key);
    } catch {
      return null;
    }
  }
  function storageSet(store: Storage, key: string, value: string): void {
    try {
      store.setItem(key, value);
    } catch {
      /* storage refused: the step it served is skipped */
    }
  }
  function storageRemove(store: Storage, key: string): void {
    try {
      store.removeItem(key);
    } catch {
      /* nothing to remove */
    }
  }

  // Read anew for each use, so an account change in between is noticed. An empty result means
  // signed out, and `start` then does nothing.
  const token = () => storageGet(localStorage, 'token') ?? '';
  const signedInEmail = () => {
    const user = shell()?.currentUser;
    return user && typeof user.email === 'string' ? user.email : '';
  };
  const selectedCircle = (): CircleChoice | null => window.HearthCircleContext?.get() ?? null;
  // Ids are compared as text, because a circle may carry "7" where the status has 7. The result is
  // undefined without a status or circle, or when this computer's status does not list the
  // selected circle; no other group takes its place.
  const groupOf = (status: Status | null, circle: CircleChoice | null): Group | undefined =>
    status && circle ? status.groups.find((g) => g && String(g.id) === String(circle.id)) : undefined;
  // Permission needs the literal value true. A missing field, or some other truthy value, counts
  // as not allowed.
  const canPublish = (group: Group | undefined) => Boolean(group && group.canPublish === true);
  const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : fallback);
  const uploadShown = () => Boolean(document.getElementById('upload')?.classList.contains('visible'));
  // Stored opens are finished on these two pages only. On another page the request stays in
  // session storage for the next one.
  const isShellPage = () => /\/(index|mystory)\.html$/.test(location.pathname);
  const documentName = (doc: { id: number | string; file_name?: string | null }) => doc.file_name || `Document ${doc.id}`;
  // Jumps straight to the target when the person has asked for reduced motion. Without the motion
  // helper, scrolling is smooth.
  const smooth = (): ScrollBehavior => (window.HearthMotion?.reduced() ? 'auto' : 'smooth');

  function setMessage(text: string, kind: 'error' | 'info' = 'info'): void {
    // Set as text, so names and server errors that end up here cannot bring in markup.
    message.textContent = text;
    // The second argument forces the class on or off, so an ordinary message after an error also
    // removes the error colours.
    message.classList.toggle('is-error', kind === 'error');
  }

  function openPanel(): void {
    // Opening a closed panel also fires its toggle event a little later, and that handler fetches
    // a status. The label is set here at once and not left to the event.
    panel.open = true;
    toggleLabel.textContent = 'Hide sharing';
  }

  function scrollPanelIntoView(): void {
    panel.scrollIntoView({ block: 'start', behavior: smooth() });
  }

  // ---- rendering a status ----

  function renderCircleChoice(status: Status | null, group: Group | undefined): void {
    const groups = status ? status.groups : [];
    // Polls bring the same groups again and again. Comparing the JSON avoids replacing the options
    // under a list the person may have open.
    const built = JSON.stringify(groups);
    if (built !== groupsBuiltFrom) {
      groupsBuiltFrom = built;
      circleSelect.replaceChildren(
        elAttrs('option', { value: '' }, 'Choose a circle'),
        ...groups.map((g) => elAttrs('option', { value: String(g.id) }, String(g.name ?? ''))),
      );
    }
    // Set on each render, outside the comparison above, because the selected circle can change
    // while the groups stay the same. A circle missing from the groups shows the placeholder.
    circleSelect.value = group ? String(group.id) : '';
  }

  // Rebuilds the document list when it has changed and keeps the person's choice if that document
  // is still offered.
  function renderDocumentChoice(status: Status | null): void {
    const documents = status ? status.uploadedDocuments : [];
    const built = JSON.stringify(documents);
    if (built === documentsBuiltFrom) return;
    documentsBuiltFrom = built;
    // Read before the options are replaced, since replacing them loses the selection.
    const previous = documentSelect.value;
    documentSelect.replaceChildren(
      elAttrs('option', { value: '' }, documents.length > 0 ? 'Choose an uploaded document' : 'Upload a PDF, DOCX or TXT first'),
      ...documents.map((d) => elAttrs('option', { value: String(d.id) }, documentName(d))),
    );
    // With "12" chosen, a change from 12 and 15 to 12, 15 and 18 keeps 12 selected. If 12 is gone,
    // the choice falls back to the placeholder, which also makes a waiting share confirmation fail
    // its check.
    documentSelect.value = documents.some((d) => String(d.id) === previous) ? previous : '';
  }

  function libraryStateText(library: Library): string {
    // The order of these tests is a ranking, and the first match is shown. Lost access comes
    // before an error, and missing files before missing computers: with 2 files needed and no
    // device connected, the text is "Receiving documents".
    if (!library.authorized) return 'Sharing paused — checking access';
    if (library.state === 'error') return 'Needs attention — check available disk space';
    if (library.neededFiles > 0) return 'Receiving documents';
    if (library.connectedDevices === 0) {
      return library.role === 'publisher'
        ? 'No other family computer is connected. You can share now; files wait here for delivery.'
        : 'Waiting for the sender’s computer to connect. Received copies remain on this computer.';
    }
    return 'Files ready on this computer';
  }

  function documentItem(library: Library, doc: ReceivedDocument): HTMLLIElement {
    // The negative tabindex keeps the item out of the Tab order but lets `focusDocument` put the
    // focus on it. The data attribute is what that search compares.
    const item = elAttrs('li', { 'data-shared-document': doc.documentId, tabindex: '-1' }, elAttrs('strong', {}, doc.name || 'Shared document'));
    // Without authorization the state is not shown at all, because preparation progress would
    // suggest that the delivery still goes on.
    item.append(elAttrs('span', {}, doc.authorized ? DOCUMENT_LABELS[doc.state] ?? 'Receiving' : 'Sharing paused — local downloaded copies remain'));
    if (doc.error) item.append(elAttrs('span', { class: 'hw-shared-item-error' }, doc.error));
    let button: HTMLButtonElement | null = null;
    // Tested against null and undefined and not for truthiness, so a record id of 0 would still
    // get its button.
    if (doc.state === 'ready' && doc.recordId !== null && doc.recordId !== undefined) {
      button = elAttrs('button', { class: 'btn btn-sm btn-primary', type: 'button' }, 'Ask about this document');
      const recordId = doc.recordId;
      // The button keeps the values of the render that built it. That works because a document's
      // `authorized` is part of the list signature, so a change rebuilds the item.
      button.disabled = !doc.authorized;
      button.addEventListener('click', () => {
        // This error is not kept in `actionError`, so the next status replaces it.
        askAboutDocument(recordId).catch((err) => setMessage(errorText(err, CHECK_FAILED), 'error'));
      });
    } else if (doc.state === 'failed' || doc.state === 'dismissed') {
      button = elAttrs('button', { class: 'btn btn-sm btn-outline-primary', type: 'button' }, doc.state === 'failed' ? 'Retry preparation' : 'Restore to Vault');
      button.disabled = !doc.authorized;
      // A constant copy, because TypeScript does not carry the non-null narrowing of the
      // reassignable `button` into the click handler.
      const pressed = button;
      button.addEventListener('click', () => {
        if (!doc.authorized) return;
        // Retrying a failed preparation and restoring a dismissed document are the same bridge
        // call; only the button text differs.
        void runAction(pressed, (t) => sharing.retryDocument(t, library.id, doc.documentId));
      });
    } else if (doc.state === 'waiting_ai') {
      // Stays enabled even when sharing is paused, as it leads to a local setup screen and does
      // not touch the shared library.
      button = elAttrs('button', { class: 'btn btn-sm btn-outline-primary', type: 'button' }, 'Set up Private AI');
      button.addEventListener('click', () => {
        shell()?.showSection('qa');
        void routines().runOfflineAISetup?.();
      });
    }
    if (button) item.append(button);
    return item;
  }

  // Builds one library's card from a status. Everything read here has to be covered by the
  // signature in `renderLibraries`, or a change would not reach the screen.
  function libraryCard(library: Library, name: string, status: Status): HTMLElement {
    const who = library.role === 'publisher' ? 'Shared by you' : `Shared by ${library.authorName || 'a family member'}`;
    const card = elAttrs('article', { class: 'hw-shared-card', 'data-shared-library': library.id }, elAttrs('h4', {}, `${name} · Documents`), elAttrs('p', { class: 'mb-1' }, `${who} · ${libraryStateText(library)}`));
    if (library.neededFiles > 0) {
      // Rounded up, so that a small remainder does not read as 0 KB: 1 byte shows as 1 KB and 1500
      // bytes as 2 KB.
      card.append(elAttrs('p', { class: 'mb-1 hw-muted' }, `${library.neededFiles} file(s) remaining · ${Math.ceil(library.neededBytes / 1024)} KB`));
    }
    // The vault's own package files are how documents travel; only plain files are shown.
    const plainFiles = (library.files || []).filter((f) => f && typeof f.name === 'string' && !f.name.startsWith('hf-vault-'));
    // The folder button depends on the plain files, so a library that holds nothing but package
    // files does not offer it.
    if (plainFiles.length > 0) {
      const open = elAttrs('button', { class: 'btn btn-sm btn-outline-secondary', type: 'button' }, 'Open documents');
      open.disabled = !library.authorized;
      open.addEventListener('click', () => {
        if (!library.authorized) return;
        void runAction(open, (t) => sharing.openFolder(t, library.id));
      });
      card.append(open);
    }
    const list = elAttrs('ul');
    for (const file of plainFiles) list.append(elAttrs('li', {}, file.name));
    // The list shows plain files first, then what this person published, then received documents
    // with their state. The last two are status-wide lists and are narrowed to this library here.
    for (const published of status.publishedDocuments.filter((p) => p.libraryId === library.id)) {
      list.append(elAttrs('li', {}, `${published.name || 'Shared document'} · Shared from your Vault`));
    }
    for (const doc of status.documents.filter((d) => d.libraryId === library.id)) list.append(documentItem(library, doc));
    // An empty list is left out, so that no bare list element is announced or drawn.
    if (list.childElementCount > 0) card.append(list);
    return card;
  }

  function renderLibraries(status: Status | null, circle: CircleChoice | null, name: string): void {
    const all = status ? status.libraries : [];
    // A library without a group is dropped before the comparison, as its id would otherwise turn
    // into the text "null". Without a selected circle nothing is shown.
    const shown = circle ? all.filter((l) => l.groupId !== null && l.groupId !== undefined && String(l.groupId) === String(circle.id)) : [];
    // Holds all that the cards and the two notes depend on, including the total behind the "other
    // circles" note. An equal signature leaves the existing elements, and the focus in them,
    // untouched.
    const signature = JSON.stringify({
      circle: circle ? [circle.id, name] : null,
      shown,
      total: all.length,
      documents: status ? status.documents : [],
      published: status ? status.publishedDocuments : [],
    });
    if (signature === listSignature) return;
    listSignature = signature;
    const parts: HTMLElement[] = [];
    if (shown.length === 0) {
      parts.push(elAttrs('p', { class: 'hw-muted' }, circle ? `No document library is available for ${name} yet.` : 'Choose a circle above to view its documents.'));
    } else {
      // The assertion holds because `shown` is filtered from the status's own libraries; without a
      // status it is empty and this branch is not reached.
      for (const library of shown) parts.push(libraryCard(library, name, status!));
    }
    // With 3 libraries and 1 in the selected circle, 3 > 1 adds the note. With no circle chosen
    // and 3 libraries, it follows the prompt to choose one.
    if (all.length > shown.length) {
      parts.push(elAttrs('p', { class: 'hw-muted small' }, 'Other circles’ document libraries are hidden. Change the selected circle above to view them.'));
    }
    libraryList.replaceChildren(...parts);
  }

  // Picks the message by rank: the last action's error, the status's error, a code that is
  // awaited, then the connection states. Null means that there is nothing to say, and the line
  // keeps its text.
  function messageFor(status: Status | null): { text: string; kind: 'error' | 'info' } | null {
    if (actionError) return { text: actionError, kind: 'error' };
    if (!status) return null;
    if (status.error) return { text: status.error, kind: 'error' };
    if (status.awaitingCode) return { text: `Enter the code sent to ${status.email}.`, kind: 'info' };
    // Tested before the plain connected case, which would otherwise hide the alerts that are still
    // waiting.
    if (status.connected && status.documentNotificationPending > 0) {
      return {
        text: `Sharing is connected. ${status.documentNotificationPending} document alert(s) are waiting for server confirmation and will retry automatically.`,
        kind: 'info',
      };
    }
    if (status.connected) return { text: 'Family document sharing is connected. New documents arrive automatically.', kind: 'info' };
    if (status.enabled && status.needsVerification) return { text: 'Verify this computer again to resume family documents.', kind: 'info' };
    return { text: 'Enable sharing when you are ready. Your private documents remain on this computer.', kind: 'info' };
  }

  // Brings the whole panel in line with one status and the selected circle. It asks the bridge for
  // nothing, so it can be called again with `lastStatus` after a circle change or a refused
  // choice.
  function render(status: Status | null): void {
    if (status) lastStatus = status;
    const circle = selectedCircle();
    const group = groupOf(status, circle);
    const connected = Boolean(status && status.connected);

    // Hidden only once sharing is enabled and this computer is verified. It therefore shows
    // without a status, and comes back when verification has lapsed.
    enableBlock.hidden = Boolean(status && status.enabled && !status.needsVerification);
    codeForm.hidden = !(status && status.awaitingCode);
    // Depends on `enabled` and not on `connected`, so that checking for updates and turning
    // sharing off stay within reach while the connection is down.
    connectedBlock.hidden = !(status && status.enabled);
    shareForm.hidden = !(canPublish(group) && status && !status.needsVerification);
    deliveryGuide.hidden = !(connected && group);

    // Prefers the group's name from the status, then the name kept with the circle choice, then
    // the prompt. The middle step names the circle even before a status lists it.
    const name = group ? String(group.name ?? '') || circle?.name || 'Choose a circle' : circle?.name || 'Choose a circle';
    circleName.textContent = name;
    caption.textContent = circle ? `Selected circle: ${name}` : 'Choose a circle before sharing';

    // Without a status nothing is known about access, so the permission text stays as it is. The
    // cases run from no circle through no connection and no group to no right to publish; each one
    // assumes that the ones before it are settled.
    if (status) {
      if (!circle) permission.textContent = 'Select the intended circle. Nothing is shared automatically.';
      else if (!connected) permission.textContent = 'Connect sharing to check document access for this circle.';
      else if (!group) permission.textContent = 'Access to this selected circle is not available yet. Refresh sharing; no other circle will be selected for you.';
      else if (!canPublish(group)) permission.textContent = 'You can receive documents here. This server has not enabled member sharing yet.';
      else permission.textContent = `Every confirmed member can share. Documents you share will go only to ${name}.`;
    }

    if (canPublish(group)) {
      guideTitle.textContent = 'Sharing is enabled — share now, even if members are offline.';
      guideText.textContent =
        'Members can see a document-shared alert when they return. The file itself transfers when both computers are online with Homefold open. Offline members do not stop you from sharing.';
    } else {
      guideTitle.textContent = 'Sharing is enabled — shared documents arrive when both computers connect.';
      guideText.textContent =
        'An alert means a document was shared, not that it has arrived. Keep Homefold open; the sender’s computer must also be online for the file to transfer.';
    }

    renderCircleChoice(status, group);
    renderDocumentChoice(status);
    renderLibraries(status, circle, name);

    if (status) {
      // A document that has just become ready shows in the Vault library without a manual reload;
      // the page's first render leaves the library as the upload section loaded it.
      const ready = status.documents.filter((d) => d.state === 'ready' && d.recordId !== null && d.recordId !== undefined);
      // Pairs the document with its record, so a document prepared again under a new record also
      // counts as a change. Going from [] to [["d1",7]] reloads the library; going back to [] is
      // recorded without a reload.
      const signature = JSON.stringify(ready.map((d) => [d.documentId, d.recordId]));
      const renderedBefore = readySignature !== '';
      if (signature !== readySignature) {
        readySignature = signature;
        if (renderedBefore && ready.length > 0) {
          try {
            // The routine may return a promise, a plain value or nothing, and wrapping it lets one
            // catch cover a rejection. The surrounding try handles a routine that throws straight
            // away.
            Promise.resolve(routines().loadDocumentRecords?.()).catch(() => undefined);
          } catch {
            /* the library keeps what it shows */
          }
        }
      }
    }

    const line = messageFor(status);
    // This overwrites whatever the line said, so a caller with its own message for the person has
    // to set it after `render` or `fetchStatus`.
    if (line) setMessage(line.text, line.kind);
    // Last, because it reads `lastStatus`, which was replaced at the top of this function.
    updateShareControls();
  }

  // Works from the module state and not from arguments, so it can be called whenever `busy` or
  // `confirming` changes. Both flags lock the circle choice and the share button.
  function updateShareControls(): void {
    const status = lastStatus;
    const group = groupOf(status, selectedCircle());
    const connected = Boolean(status && status.connected);
    circleSelect.disabled = busy || confirming || !connected || !status || status.groups.length === 0;
    // While the feedback helper has the publish button, its label and disabled state are left to
    // that helper. Writing them here would replace the "Working…" label.
    if (window.HearthUIFeedback?.isBusy(publishButton)) return;
    publishButton.disabled = busy || confirming || !connected || !canPublish(group) || !status || status.uploadedDocuments.length === 0;
    publishButton.textContent = canPublish(group) ? `Share with ${String(group!.name ?? '')} →` : 'Share with circle →';
  }

  // ---- fetching ----

  async function fetchStatus(operation: 'status' | 'initialize' = 'status'): Promise<Status> {
    // Both operations are handled as returning a full status. `initialize` is used once, by
    // `start`; every later fetch asks for `status`.
    const reply = (await sharing[operation](token())) as Reply;
    if (!reply || !reply.success) throw new Error((reply && !reply.success && reply.error) || CHECK_FAILED);
    const status = reply.data as Status;
    // Rendered before returning, so a caller can read the selects and the hidden flags right after
    // awaiting this, as `chooseRecord` and `openApproval` do.
    render(status);
    return status;
  }

  /** A failed fetch shows its error, unless an action's error still holds the line. */
  function showFetchError(err: unknown): void {
    setMessage(actionError || errorText(err, CHECK_FAILED), 'error');
  }

  async function pollOnce(): Promise<void> {
    // A tick costs a bridge call only if its result would be seen: the panel open, the window
    // visible and the upload section shown. A running action is left alone, because it fetches a
    // status itself.
    if (busy || polling || !panel.open || document.visibilityState !== 'visible' || !uploadShown()) return;
    polling = true;
    try {
      await fetchStatus();
    } catch (err) {
      showFetchError(err);
    } finally {
      polling = false;
    }
  }

  let changedTimer: number | undefined;
  // Answers the bridge's change events. Unlike a poll it also fetches while the panel is closed or
  // another section is shown, so newly ready documents still reach the Vault library.
  function documentsChanged(): void {
    window.clearTimeout(changedTimer);
    changedTimer = window.setTimeout(() => {
      if (busy || polling) return;
      // Failures stay silent here, because this fetch was not asked for by the person.
      fetchStatus().catch(() => undefined);
    }, CHANGED_QUIET_MS);
  }

  // ---- actions ----

  /** Runs one bridge operation that changes sharing; a second one while it runs does nothing. */
  async function runAction(button: HTMLElement, work: (token: string) => Promise<unknown>, onDone?: (data: unknown) => void): Promise<void> {
    if (busy) return;
    // Set with no wait after the test above, so two quick clicks cannot both get past it.
    busy = true;
    actionError = '';
    const finish = window.HearthUIFeedback?.begin(button, { label: 'Working…' });
    setMessage('Connecting your family documents…');
    // Comes after the feedback has begun, so that the publish button is already marked busy and
    // keeps its progress label.
    updateShareControls();
    try {
      // The token is passed to the work as it is now. `shareDocument` ignores it and uses the
      // token that was current when the person was asked.
      const reply = (await work(token())) as Reply;
      if (!reply || !reply.success) throw new Error((reply && !reply.success && reply.error) || UPDATE_FAILED);
      // Fetched before `onDone`, for two reasons: rendering writes the message line, which would
      // wipe a success text, and `announceApproval` needs the new `lastStatus`. If this fetch
      // fails, `onDone` does not run.
      await fetchStatus();
      onDone?.(reply.data);
    } catch (err) {
      // Kept as well as shown, so that the polls that follow do not replace it.
      actionError = errorText(err, UPDATE_FAILED);
      setMessage(actionError, 'error');
    } finally {
      // The button is released first. With the publish button still marked busy,
      // `updateShareControls` would return early and leave its label and state as they were.
      finish?.();
      busy = false;
      updateShareControls();
    }
  }

  async function enableSharing(): Promise<void> {
    if (busy) return;
    const consent = window.HearthSharingConsent;
    // Nothing is enabled without the person's agreement: a missing consent dialog ends here just
    // as a refusal does.
    if (!consent || !(await consent.confirm())) return;
    // The literal true is reached only after the consent dialog was confirmed. The approval is
    // announced after the new status has been fetched.
    await runAction(enableButton, (t) => sharing.enable(t, true), announceApproval);
  }

  /** Tells the circle client that this computer is approved, so that it loads the circles at once. */
  function announceApproval(): void {
    // Enabling usually still leaves a code to enter, and then `needsVerification` holds the event
    // back until `verifyCode` succeeds.
    if (lastStatus && !lastStatus.needsVerification) window.dispatchEvent(new Event('hearth:device-approved'));
  }

  async function verifyCode(event: Event): Promise<void> {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const code = codeInput.value.trim();
    if (!/^[0-9]{6}$/.test(code)) {
      codeInput.reportValidity();
      return;
    }
    // The code is cleared in the success callback alone, so after a failure it stays in the field
    // and can be corrected.
    await runAction(verifyButton, (t) => sharing.verify(t, code), () => {
      codeInput.value = '';
      announceApproval();
    });
  }

  async function disableSharing(): Promise<void> {
    if (busy) return;
    // This browser dialog blocks the page, so no other action can start between the question and
    // the call below.
    if (!window.confirm('Stop sending and receiving family documents on this computer? Already downloaded copies remain.')) return;
    await runAction(disableButton, (t) => sharing.disable(t));
  }

  // ---- the circle choice ----

  async function chooseCircle(): Promise<void> {
    const id = circleSelect.value;
    if (!id || busy || confirming) {
      // The select already shows the new choice when its change event fires. Rendering again puts
      // it back to the circle that is really selected, which also covers picking the placeholder.
      render(lastStatus);
      return;
    }
    try {
      const select = shell()?.p2pSelectCircle;
      if (typeof select !== 'function') throw new Error(UPDATE_FAILED);
      // The selection has to be finished before the fetch, since rendering reads the circle from
      // the circle client and not from this select.
      await select(id);
      await fetchStatus();
    } catch (err) {
      // The order matters: rendering resets the select and writes its own message, and the error
      // then goes on top.
      render(lastStatus);
      setMessage(errorText(err, UPDATE_FAILED), 'error');
    }
  }

  // ---- sharing a document ----

  function askShareConfirmation(documentLabel: string, circleLabel: string): Promise<boolean> {
    // Fills in the dialog, opens it and resolves once it has closed: true only for the send
    // button, false for Cancel, Escape or a dialog that cannot open.
    confirmDocument.textContent = documentLabel;
    confirmCircle.textContent = circleLabel;
    confirmAnswer = 'cancel';
    return new Promise<boolean>((resolve) => {
      const closed = () => {
        // Removed on first use, or an old listener would still be attached when the next question
        // is asked.
        confirmDialog.removeEventListener('close', closed);
        resolve(confirmAnswer === 'send');
      };
      confirmDialog.addEventListener('close', closed);
      try {
        // `showModal` throws, for example, if the dialog is already open without being modal. The
        // question then counts as cancelled and the promise does not hang.
        confirmDialog.showModal();
      } catch {
        closed();
        return;
      }
      // The focus starts on Cancel, so an Enter key pressed too often does not share the document.
      confirmCancel.focus();
    });
  }

  function closeConfirmation(answer: 'send' | 'cancel'): void {
    // Has to come before closing, because the close listener reads the answer.
    confirmAnswer = answer;
    if (confirmDialog.open) confirmDialog.close();
  }

  async function shareDocument(event: Event): Promise<void> {
    event.preventDefault();
    if (busy || confirming) return;
    const circle = selectedCircle();
    const recordId = documentSelect.value;
    // The token, circle and record are noted before the dialog opens. They are what the check
    // after it compares with, and what is finally sent.
    const sessionToken = token();
    const status = lastStatus;
    const group = groupOf(status, circle);
    const record = status?.uploadedDocuments.find((d) => String(d.id) === recordId);
    // The button's disabled state covers most of these cases, but it reflects the last render, so
    // the conditions are tested again on the submit itself.
    if (!circle || !group || !canPublish(group) || !record || !status || !status.connected) {
      setMessage('Choose an available circle and document before sharing.', 'error');
      return;
    }
    confirming = true;
    updateShareControls();
    try {
      if (!(await askShareConfirmation(documentName(record), String(group.name ?? '')))) return;
      // What the person confirmed must still be what would be sent.
      const nowCircle = selectedCircle();
      // Polls and change events go on while the dialog is open, so `lastStatus` may be a different
      // object by now, with other permissions or documents.
      const nowStatus = lastStatus;
      const nowGroup = groupOf(nowStatus, nowCircle);
      // The token guards against a changed account, and the two selects against a changed circle
      // or document. If document 12 has left the status meanwhile, the select has fallen back to
      // empty and the comparison with "12" fails.
      const unchanged =
        token() === sessionToken &&
        Boolean(nowCircle) &&
        String(nowCircle!.id) === String(circle.id) &&
        circleSelect.value === String(group.id) &&
        documentSelect.value === recordId &&
        Boolean(nowStatus && nowStatus.connected) &&
        canPublish(nowGroup) &&
        Boolean(nowStatus && nowStatus.uploadedDocuments.some((d) => String(d.id) === recordId));
      if (!unchanged) {
        setMessage('The circle, document or permissions changed. Review the destination and try again.', 'error');
        return;
      }
      // Awaited, so `confirming` stays set until the publish and its status fetch are over. Errors
      // are shown by `runAction` and do not reach this function.
      await runAction(
        publishButton,
        () => sharing.publish(sessionToken, group.id, [record.id]),
        (data) => {
          // A missing or non-numeric count becomes NaN and then 0, which reads as nothing queued.
          // A count of 2 gives the message about the queued alert.
          const pending = Number((data as { documentNotificationPending?: unknown } | undefined)?.documentNotificationPending) || 0;
          setMessage(
            pending !== 0
              ? 'Documents shared locally. The circle alert is queued and will retry automatically. Delivery still requires both computers online.'
              : 'Documents shared. Circle alerts are recorded for eligible members. The file may still be waiting for both computers to connect.',
          );
          window.HearthMotion?.success(message);
        },
      );
    } finally {
      // Runs after cancelling, after a changed destination and after a publish alike, so the
      // controls are unlocked on each way out.
      confirming = false;
      updateShareControls();
    }
  }

  // ---- opening received documents and notifications ----

  async function finishStoredOpen(): Promise<void> {
    const stored = storageGet(sessionStorage, OPEN_RECORD_KEY);
    const page = routines();
    // Leaves the stored id in place when this page cannot open records, so the script's next start
    // on a suitable page can finish the job.
    if (!stored || !isShellPage() || typeof page.setActiveRecordAndPrepare !== 'function') return;
    const getRecord = typeof api === 'object' && api !== null ? api.getRecordById : undefined;
    // Storage holds text, so an id made only of digits is turned back into a number: "42" becomes
    // 42, while "a42" stays as it is.
    const id = /^[0-9]+$/.test(stored) ? Number(stored) : stored;
    const reply = typeof getRecord === 'function' ? await getRecord(id, token()) : null;
    // Removed once the lookup has answered, found or not, so an id that cannot be opened does not
    // come back on every page load.
    storageRemove(sessionStorage, OPEN_RECORD_KEY);
    if (!reply || !reply.success || !reply.data) return;
    storageSet(localStorage, 'vaultLastSource', 'active');
    // The steps build on each other: the record is made active, the questions section is shown,
    // and the sources are then set up with "active" preferred.
    await page.setActiveRecordAndPrepare(reply.data.id ?? id, false, true);
    shell()?.showSection('qa');
    await page.initVaultQuerySources?.('active');
  }

  async function askAboutDocument(recordId: number | string): Promise<void> {
    // Goes through storage even for an immediate open, so both ways share one routine and the
    // request survives if this page cannot carry it out.
    storageSet(sessionStorage, OPEN_RECORD_KEY, String(recordId));
    await finishStoredOpen();
  }

  function focusDocument(documentId: string): void {
    // Compares the attribute values in code and does not build a selector from the id, which would
    // need escaping for quotes and similar characters.
    const item = Array.from(libraryList.querySelectorAll<HTMLElement>('[data-shared-document]')).find((each) => each.dataset.sharedDocument === documentId);
    if (!item) {
      setMessage(
        'A document was shared with this circle. If it has not arrived, keep both computers online with sharing enabled. Check this list for delivery and preparation status.',
      );
      return;
    }
    item.scrollIntoView({ block: 'nearest', behavior: smooth() });
    // The line above has already scrolled, and a scroll caused by focusing would cut across the
    // smooth one.
    item.focus({ preventScroll: true });
  }

  async function openCircle(groupId: string | number, documentId?: string): Promise<void> {
    const select = shell()?.p2pSelectCircle;
    if (typeof select !== 'function') throw new Error('Could not open this circle’s documents.');
    await select(String(groupId));
    // Stored before the section is switched, so the intent is kept if the upload section does not
    // appear. The account goes with it, so that another person signing in does not get this
    // notification opened.
    storageSet(sessionStorage, NOTICE_OPEN_KEY, JSON.stringify({ groupId: String(groupId), documentId: documentId ?? '', account: signedInEmail() }));
    shell()?.showSection('upload');
    if (!uploadShown()) return;
    storageRemove(sessionStorage, NOTICE_OPEN_KEY);
    openPanel();
    try {
      await fetchStatus();
    } catch (err) {
      // A failed fetch does not stop the opening: the panel is still brought into view with the
      // documents it last rendered.
      showFetchError(err);
    }
    scrollPanelIntoView();
    // Without a document id this is an empty text, and `focusDocument` then explains how delivery
    // works when no item matches.
    focusDocument(String(documentId ?? ''));
  }

  function finishStoredNotice(): void {
    const raw = storageGet(sessionStorage, NOTICE_OPEN_KEY);
    if (!raw) return;
    let intent: { groupId?: unknown; documentId?: unknown; account?: unknown };
    try {
      intent = JSON.parse(raw);
    } catch {
      return;
    }
    if (!intent || typeof intent !== 'object') return;
    // An intent left by another account is deleted, not kept for that account's return.
    if (String(intent.account ?? '') !== signedInEmail()) {
      storageRemove(sessionStorage, NOTICE_OPEN_KEY);
      return;
    }
    const circle = selectedCircle();
    // This function does not select a circle itself. If the selection is missing or different, it
    // does nothing and leaves the intent stored.
    if (!circle || String(circle.id) !== String(intent.groupId ?? '')) return;
    shell()?.showSection('upload');
    if (!uploadShown()) return;
    openPanel();
    storageRemove(sessionStorage, NOTICE_OPEN_KEY);
    scrollPanelIntoView();
  }

  // Entry point for the library's Share button. It preselects the document and moves the focus to
  // the next step, but shares nothing itself.
  async function chooseRecord(recordId: number | string): Promise<void> {
    openPanel();
    scrollPanelIntoView();
    try {
      await fetchStatus();
      // Has to follow the fetch, since rendering builds the options. An id that is not among them
      // leaves the select without a choice.
      documentSelect.value = String(recordId);
      if (!enableBlock.hidden) setMessage('Enable sharing first, then choose a circle to share this uploaded document.');
      // The focus goes to the first step still missing: enabling sharing, then choosing a circle,
      // then the share button.
      const next = !enableBlock.hidden ? enableButton : circleSelect.value === '' ? circleSelect : publishButton;
      // A disabled control cannot take the focus, so it then stays where it is.
      if (!next.disabled) next.focus({ preventScroll: true });
    } catch (err) {
      setMessage(errorText(err, CHECK_FAILED), 'error');
    }
  }

  /**
   * The way to this computer's approval from the circle screens: the upload section with the
   * panel open, the focus on "Enable document sharing" (its consent dialog leads to the code
   * form), or on the code field when a code is already on its way.
   */
  async function openApproval(): Promise<void> {
    shell()?.showSection('upload');
    openPanel();
    scrollPanelIntoView();
    try {
      await fetchStatus();
    } catch (err) {
      showFetchError(err);
    }
    // Judged by what the last render shows, so it also works after a failed fetch.
    const next = !codeForm.hidden ? codeInput : enableButton;
    next.focus({ preventScroll: true });
  }

  // ---- wiring ----

  panel.addEventListener('toggle', () => {
    toggleLabel.textContent = panel.open ? 'Hide sharing' : 'Share documents';
    // A running action ends with its own fetch on success, so opening the panel meanwhile does not
    // start another.
    if (panel.open && !busy) fetchStatus().catch(showFetchError);
  });
  enableButton.addEventListener('click', () => void enableSharing());
  codeForm.addEventListener('submit', (event) => void verifyCode(event));
  refreshButton.addEventListener('click', () => void runAction(refreshButton, (t) => sharing.refresh(t)));
  disableButton.addEventListener('click', () => void disableSharing());
  shareForm.addEventListener('submit', (event) => void shareDocument(event));
  circleSelect.addEventListener('change', () => void chooseCircle());
  confirmSend.addEventListener('click', () => closeConfirmation('send'));
  confirmCancel.addEventListener('click', () => closeConfirmation('cancel'));
  // Escape closes the dialog without an answer, which leaves it cancelled.

  window.addEventListener('hearth:circle-changed', () => {
    // The dialog names the old circle, so the question is withdrawn before the panel changes to
    // the new one.
    if (confirmDialog.open) closeConfirmation('cancel');
    // Redrawn from the last known status, because the status holds all groups and libraries and
    // only the selection has moved.
    render(lastStatus);
  });

  if (typeof sharing.onDocumentsChanged === 'function') sharing.onDocumentsChanged(documentsChanged);
  // Runs for the life of the page; `pollOnce` decides at each tick whether there is something to
  // do.
  window.setInterval(() => void pollOnce(), POLL_MS);

  /**
   * Waits for the shell's boot to show its first section. The shell knows the signed-in account
   * then, which the selected circle is kept under; and the circle client can learn the account
   * earlier, so a stored open finished before would be covered by the first section.
   */
  async function shellStarted(): Promise<void> {
    // Without a shell there is nothing to wait for, and this goes on at once.
    await shell()?.started;
  }

  async function start(): Promise<void> {
    if (initialised || !token()) return;
    // Set before the first wait and not reset after a failure. From then on, the polls and opening
    // the panel bring in a status.
    initialised = true;
    await shellStarted();
    try {
      await fetchStatus('initialize');
    } catch (err) {
      showFetchError(err);
      // Stored opens are not attempted after a failed start; they stay in session storage for a
      // later page load.
      return;
    }
    try {
      // Has its own catch, so a record that cannot be opened does not keep a stored notification
      // from being handled.
      await finishStoredOpen();
    } catch (err) {
      setMessage(errorText(err, CHECK_FAILED), 'error');
    }
    // Comes second, so when both are stored the upload section is what the person ends up seeing.
    finishStoredNotice();
  }

  // Neither the property nor the frozen object can be replaced afterwards, since a property
  // defined this way is read-only by default. It is in place before `start` begins, so callers
  // need not wait for the first status.
  Object.defineProperty(window, 'HearthFamilyDocuments', {
    value: Object.freeze({ openCircle, chooseRecord, openApproval }),
    enumerable: true,
  });

  // Not awaited: `start` handles the errors of its bridge calls itself and reports them in the
  // message line.
  void start();
})();
