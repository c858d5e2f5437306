// The documents tab of the upload section (both shell pages), beside the upload pane: the
// active-document pane and the document library. The library lists the user's own uploads and
// the copies received through the user's circles with their preparation states; a ready record
// becomes the active document of Query the Vault, a record can be deleted after a confirmation,
// and the active record's topic can be made again.
//
// A plain page script: its routines are page-wide names that the shell and the other vault
// screens call by name; the active record, the current record and the ready flag live in the
// shell script.

const LIBRARY_MESSAGE_MS = 4000;
const LIBRARY_LOAD_FAILED = 'Could not load your document library. Please try again.';
const DELETE_HELP = 'Delete this local Vault document. Copies already downloaded by other members are not recalled.';
const SHARE_HELP = 'Choose a homefold and review the destination before sharing this document. Nothing is sent until you confirm.';

/** The library block is opened by the first load that fills it; afterwards it is the user's. */
let libraryOpenedOnce = false;

/**
 * A missing element is skipped silently, so callers can write a line without first checking that
 * the current page has it. The text goes in through textContent, so markup in a file name, topic
 * or error message shows as plain characters.
 */
function libraryText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/**
 * The flag is set only once the block has been found, so a call on a page without it does not use
 * up the single opening. After that, a reload leaves the block as the user last set it, open or
 * closed.
 */
function libraryOpenOnce(): void {
  if (libraryOpenedOnce) return;
  const block = byId<HTMLDetailsElement>('documentLibrary');
  if (!block) return;
  libraryOpenedOnce = true;
  block.open = true;
}

/** The upload time as a date in the user's locale; SQLite's own times are UTC without a zone. */
function libraryDate(value: string | null | undefined): string {
  if (!value) return '';
  // A bare "YYYY-MM-DD 23:30:00" would be parsed as local time. Turning it into
  // "YYYY-MM-DDT23:30:00Z" makes it UTC, so a user one hour ahead of UTC correctly sees the
  // following day. Values in other forms are parsed unchanged.
  const text = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(value) ? `${value.replace(' ', 'T')}Z` : value;
  const date = new Date(text);
  // Text that cannot be parsed is shown as it came rather than as "Invalid Date".
  return Number.isNaN(date.getTime()) ? value : date.toLocaleDateString();
}

/**
 * Builds a row's action button. Its own listener stops the click from bubbling to the row, but
 * listeners that callers later add to the same button still run, because stopPropagation does not
 * affect the target's other listeners.
 */
function libraryButton(className: string, text: string, label: string, help: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = text;
  button.setAttribute('aria-label', label);
  button.dataset.help = help;
  // Neither action activates the row.
  button.addEventListener('click', (event) => event.stopPropagation());
  return button;
}

/**
 * Builds one list entry. Whether the record is available decides three things together: whether
 * the name button is enabled, whether the row gets a click listener, and whether it carries the
 * is-disabled class that markActiveInList looks for.
 */
function libraryRow(record: VaultListedRecord): HTMLLIElement {
  const id = Number(record.id);
  const available = vaultRecordAvailable(record);
  const name = record.file_name || `Record ${record.id}`;
  const row = document.createElement('li');
  row.className = 'record-item';
  // markActiveInList finds the active row by this value, which the dataset holds as a string.
  row.dataset.id = String(record.id);

  const documentCell = document.createElement('div');
  documentCell.className = 'hw-record-doc';
  // The name is the row's control for the keyboard; a row that cannot be made active shows it
  // disabled, while its delete button stays usable.
  const nameElement = document.createElement('button');
  // The button has no listener of its own: pressing it by mouse or keyboard produces a click that
  // bubbles to the row's listener below. When disabled it produces none.
  nameElement.type = 'button';
  nameElement.className = 'hw-record-name';
  nameElement.textContent = name;
  nameElement.disabled = !available;
  documentCell.append(nameElement);
  if (record.is_shared) {
    const origin = document.createElement('span');
    origin.className = 'hw-record-origin';
    origin.textContent = `${record.shared_circle_name || 'Homefold'} · Shared by ${record.shared_author_name || 'a family member'}`;
    documentCell.append(origin);
  }
  const status = document.createElement('span');
  status.className = 'hw-record-status';
  documentCell.append(status);

  const topicCell = document.createElement('div');
  topicCell.className = 'hw-record-topic';
  const addedCell = document.createElement('div');
  addedCell.className = 'hw-record-added';
  const date = document.createElement('span');
  date.textContent = libraryDate(record.uploaded_at);
  const actions = document.createElement('span');
  actions.className = 'hw-record-actions';
  const remove = libraryButton('btn btn-sm btn-outline-danger', '🗑️', `Delete ${record.file_name || 'document'} from your Vault`, DELETE_HELP);
  remove.title = 'Delete';
  // deleteRecord looks up the button through this attribute to show its busy state, and does
  // nothing if it finds no match.
  remove.dataset.deleteId = String(record.id);
  remove.addEventListener('click', () => void deleteRecord(id));
  actions.append(remove);
  const sharing = vaultOptional().HearthFamilyDocuments;
  // Sharing is offered only for the user's own available records, and only when the sharing script
  // was present as the row was built. A received copy never gets the button.
  if (available && !record.is_shared && sharing && typeof sharing.chooseRecord === 'function') {
    const share = libraryButton('btn btn-sm btn-outline-primary', '⤴ Share', `Share ${record.file_name || 'document'} with a circle`, SHARE_HELP);
    share.addEventListener('click', () => shellRun('choosing a document to share', () => sharing.chooseRecord?.(id)));
    actions.append(share);
  }
  addedCell.append(date, actions);

  if (available) {
    topicCell.textContent = record.topic || '—';
    status.textContent = 'Not Active';
    row.addEventListener('click', () => {
      setActiveRecordAndPrepare(id, false, false, false).catch((err: unknown) => libraryText('docTopic', `❌ ${shellErrorText(err)}`));
    });
  } else {
    // Any unavailable record that is not still preparing is worded as a failure, with the stored
    // error, if there is one, in the topic cell.
    status.textContent = record.preparation_status === 'preparing' ? 'Preparing for questions…' : 'Could not prepare document';
    topicCell.textContent = record.preparation_error || '';
    row.classList.add('is-disabled');
  }
  row.append(documentCell, topicCell, addedCell);
  return row;
}

/**
 * Builds one titled section with its record count. An empty group keeps its heading, a count of 0
 * and its note, and shows the given sentence in place of a list.
 */
function libraryGroup(title: string, note: string, empty: string, records: VaultListedRecord[]): HTMLElement {
  const group = document.createElement('section');
  group.className = 'hw-record-group';
  const heading = document.createElement('h4');
  heading.className = 'hw-record-group-title';
  heading.textContent = `${title} `;
  const count = document.createElement('span');
  count.className = 'badge rounded-pill text-bg-secondary';
  count.textContent = String(records.length);
  heading.append(count);
  const noteElement = document.createElement('p');
  noteElement.className = 'hw-muted hw-record-group-note';
  noteElement.textContent = note;
  group.append(heading, noteElement);
  if (records.length === 0) {
    const none = document.createElement('p');
    none.className = 'hw-record-none';
    none.textContent = empty;
    group.append(none);
  } else {
    const list = document.createElement('ul');
    list.className = 'hw-record-list';
    list.append(...records.map(libraryRow));
    group.append(list);
  }
  return group;
}

function libraryShowEmpty(list: HTMLElement): void {
  const card: HearthEmptyStateCard = {
    icon: '📄',
    title: 'Your document library starts here',
    description: 'Add a PDF, Word document or text file. Your uploads stay private until you choose to share them.',
    actions: [
      {
        label: 'Add a document',
        // Opens the file picker when it can be used; if the input is missing or disabled, the
        // click goes to the mode header instead.
        run: () => {
          const chooser = byId<HTMLInputElement>('docUpload');
          if (chooser && !chooser.disabled) chooser.click();
          else byId('modeStatusHeader')?.click();
        },
      },
    ],
  };
  if (window.HearthEmptyState) window.HearthEmptyState.show(list, card);
  else list.textContent = 'Your library is empty. Upload your first document above.';
}

/**
 * Fetches the records, drops shell state that points to records no longer available, redraws both
 * groups and then settles the active record. It runs again after a deletion or a topic change, so
 * it must leave a still valid choice alone. A failed load returns early with the active record,
 * current record and ticks untouched.
 */
async function loadDocumentRecords(): Promise<void> {
  const list = byId('recordItems');
  if (!list) return;
  list.textContent = '⏳ Loading records.';
  libraryText('libraryCount', 'Loading…');

  let records: VaultListedRecord[];
  try {
    const bridge = shellApi();
    if (!bridge || typeof bridge.getAllRecords !== 'function') throw new Error(LIBRARY_LOAD_FAILED);
    const reply = await bridge.getAllRecords(_token ?? '');
    // The reply's own error text is preferred; a missing or malformed reply gets the general
    // message. Both end in the catch below, like a rejected call.
    if (!reply || !reply.success || !Array.isArray(reply.data)) throw new Error((reply && !reply.success && reply.error) || LIBRARY_LOAD_FAILED);
    records = reply.data;
  } catch (err) {
    libraryText('libraryCount', 'Unavailable');
    const failure = document.createElement('p');
    failure.className = 'text-danger hw-record-failure';
    failure.textContent = `❌ ${shellErrorText(err) || 'Failed.'}`;
    list.replaceChildren(failure);
    return;
  }

  // With no records left, nothing can be active, current, ready or ticked, so all of that state is
  // cleared and the stored ticks are emptied too. Otherwise a later visit could bring back ids of
  // deleted records.
  if (records.length === 0) {
    libraryShowEmpty(list);
    libraryOpenOnce();
    libraryText('libraryCount', 'No documents yet');
    libraryText('activeFileName', 'No active document');
    libraryText('docTopic', 'Upload a document to prepare it for private questions.');
    const refresh = byId<HTMLButtonElement>('regenTopicBtn');
    if (refresh) refresh.disabled = true;
    __activeRecordId = null;
    __currentRecordId = null;
    __documentReady = false;
    __vaultSelectedDocumentIds = [];
    shellStorageSet(VAULT_SELECTED_IDS_KEY, '[]');
    void updateQAActiveMeta();
    updateAskControlsUI();
    return;
  }

  // Ids are compared as numbers. If records 4 and 5 are listed but only 4 is available, ticks of
  // 4, 5 and 9 shrink to 4 alone, and an active record 5 is cleared below.
  const availableIds = new Set(records.filter(vaultRecordAvailable).map((record) => Number(record.id)));
  const isAvailable = (id: unknown) => {
    const number = vaultRecordId(id);
    return number !== null && availableIds.has(number);
  };
  // The active and current ids are checked separately because either can be set without the other;
  // losing either one also withdraws the ready flag.
  if (__activeRecordId !== null && !isAvailable(__activeRecordId)) {
    __activeRecordId = null;
    __documentReady = false;
  }
  if (__currentRecordId !== null && !isAvailable(__currentRecordId)) {
    __currentRecordId = null;
    __documentReady = false;
  }
  __vaultSelectedDocumentIds = vaultTickedIds().filter((id) => availableIds.has(id));
  vaultStoreTickedIds();

  libraryText('libraryCount', `${records.length}${records.length === 1 ? ' document' : ' documents'}`);
  libraryOpenOnce();
  // This is the first available record in the order of the reply; nothing here sorts the list.
  const newest = records.find(vaultRecordAvailable);

  const own = records.filter((record) => !record.is_shared);
  const received = records.filter((record) => record.is_shared);
  list.replaceChildren(
    libraryGroup('My documents', 'Your uploads stay private unless you choose to share them.', 'No personal uploads yet.', own),
    libraryGroup(
      'From my circles',
      'Copies shared with you by family members. Your local copy can be queried without changing their original.',
      'No received documents yet. They appear here after transfer and preparation.',
      received,
    ),
  );

  // A record that is already active keeps its place; only an empty choice falls back to the first
  // available one.
  if (__activeRecordId === null && newest) __activeRecordId = Number(newest.id);
  if (__activeRecordId === null) {
    libraryText('activeFileName', 'No active document');
    void updateQAActiveMeta();
    updateAskControlsUI();
    return;
  }
  // The rows must already be in the page, since the marking searches the document for them.
  markActiveInList(__activeRecordId);
  // Preparation runs only when there is no current record, so a reload after a topic change does
  // not check the open document again. It is silent because the user did not pick the record.
  if (__currentRecordId === null) await setActiveRecordAndPrepare(__activeRecordId, false, true, false);
}

/**
 * Marks the matching row at once, then fetches the record to fill in its file name. With null it
 * clears the marks and leaves the name line to the caller.
 */
function markActiveInList(recordId: VaultRecordId | null): void {
  const wanted = recordId === null || recordId === undefined ? null : String(recordId);
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('#recordItems .record-item'))) {
    const active = wanted !== null && row.dataset.id === wanted;
    row.classList.toggle('active', active);
    if (active) row.setAttribute('aria-current', 'true');
    else row.removeAttribute('aria-current');
    // A disabled row's status tells of preparation or failure, and must not be overwritten with
    // Active or Not Active.
    if (row.classList.contains('is-disabled')) continue;
    const status = row.querySelector<HTMLElement>('.hw-record-status');
    if (status) {
      status.textContent = active ? 'Active' : 'Not Active';
      status.classList.toggle('is-active', active);
    }
  }
  if (wanted === null) return;
  const bridge = shellApi();
  if (!bridge || typeof bridge.getRecordById !== 'function') return;
  bridge.getRecordById(recordId as VaultRecordId, _token ?? '').then(
    (reply) => {
      if (!reply || !reply.success || !reply.data) return;
      libraryText('activeFileName', reply.data.file_name || `Record ${reply.data.id ?? recordId}`);
      void updateQAActiveMeta();
    },
    () => undefined,
  );
}

/**
 * Makes the record active and current, then checks that it can be questioned. The ready flag is
 * lowered before the request and raised only after the status and text checks pass, so the ask
 * controls cannot use the previous document's readiness while waiting.
 */
async function setActiveRecordAndPrepare(recordId: VaultRecordId, afterUpload = false, silent = false, skipWarmUp = false): Promise<void> {
  // Both flags are part of the callers' form; the check is the same with any value of them.
  void afterUpload;
  void skipWarmUp;
  const id = vaultRecordId(recordId) ?? recordId;
  __activeRecordId = id;
  __currentRecordId = id;
  __documentReady = false;
  markActiveInList(id);
  void updateQAActiveMeta();
  updateAskControlsUI();
  libraryText('docTopic', 'Opening document…');

  try {
    const bridge = shellApi();
    if (!bridge || typeof bridge.getRecordById !== 'function') throw new Error('Document not found');
    const reply = await bridge.getRecordById(id, _token ?? '');
    // The user may pick another row during the wait. If 7 was clicked and then 9, the reply for 7
    // finds 9 current and stops here, so it cannot change the topic line or the flag that now
    // belong to 9.
    if (__currentRecordId !== id) return;
    if (!reply || !reply.success || !reply.data) throw new Error((reply && !reply.success && reply.error) || 'Document not found');
    const record = reply.data;
    // A record without a preparation status counts as ready, though it must still have text.
    const status = record.preparation_status || 'ready';
    if (status === 'preparing') throw new Error('This document is still preparing for questions.');
    if (status !== 'ready') throw new Error(record.preparation_error || 'This document could not be prepared.');
    // Text made only of whitespace counts as none.
    if (!String(record.extracted_text ?? '').trim()) throw new Error('No searchable text was found in this document.');
    libraryText('docTopic', record.topic || record.file_name || 'Ready for questions');
    __documentReady = true;
    if (!silent) showRecordMessage('success', 'Document ready for questions.');
  } catch (err) {
    // An error for a record that is no longer current is dropped for the same reason.
    if (__currentRecordId === id) libraryText('docTopic', shellErrorText(err));
  } finally {
    const refresh = byId<HTMLButtonElement>('regenTopicBtn');
    // This also runs for an outdated reply, so it reads the shared flag, which describes the
    // current record, instead of assuming success.
    if (refresh) refresh.disabled = !__documentReady;
    void updateQAActiveMeta();
    updateAskControlsUI();
  }
}

function showRecordMessage(type: string, text: string): void {
  const line = byId('recordMessage');
  if (!line) return;
  const box = document.createElement('div');
  // Any type other than success or danger is styled as neutral.
  box.className = `hw-record-note ${type === 'success' ? 'is-success' : type === 'danger' ? 'is-danger' : 'is-neutral'}`;
  box.textContent = text;
  line.replaceChildren(box);
  if (type === 'success') window.HearthMotion?.success(box);
  window.setTimeout(() => line.replaceChildren(), LIBRARY_MESSAGE_MS);
}

/**
 * Deletes a record after confirmation. Shell state changes only once the bridge reports success,
 * so a refused or failed deletion leaves the active record and the ticks as they were.
 */
async function deleteRecord(recordId: VaultRecordId): Promise<void> {
  if (recordId === null || recordId === undefined || recordId === '') return;
  const button = Array.from(document.querySelectorAll<HTMLElement>('#recordItems [data-delete-id]')).find(
    (each) => each.dataset.deleteId === String(recordId),
  );
  // A second click while the deletion is running stops here, before another confirmation is asked.
  if (!button || window.HearthUIFeedback?.isBusy(button) || button.getAttribute('aria-busy') === 'true') return;
  if (!window.confirm('Delete this document? This cannot be undone.')) return;
  const finish = window.HearthUIFeedback?.begin(button, { label: 'Deleting…' });
  const id = vaultRecordId(recordId) ?? recordId;
  try {
    const bridge = shellApi();
    if (!bridge || typeof bridge.deleteRecord !== 'function') throw new Error('Error.');
    const reply = await bridge.deleteRecord(id, _token ?? '');
    if (!reply || !reply.success) {
      showRecordMessage('danger', (reply && !reply.success && reply.error) || 'Failed to delete.');
      return;
    }
    // Ids may be numbers or strings, so they are compared as strings; 7 and "7" are the same
    // record.
    const wasActive = String(__activeRecordId) === String(id);
    const wasCurrent = String(__currentRecordId) === String(id);
    if (wasActive) __activeRecordId = null;
    if (wasCurrent) __currentRecordId = null;
    if (wasActive || wasCurrent) __documentReady = false;
    __vaultSelectedDocumentIds = vaultTickedIds().filter((each) => String(each) !== String(id));
    vaultStoreTickedIds();
    const chooser = byId<HTMLInputElement>('docUpload');
    // Browsers fire no change event when the same file is chosen twice in a row. Clearing the
    // input lets the deleted file be picked again.
    if (chooser) chooser.value = '';
    showRecordMessage('success', 'Document deleted. You can upload it again if needed.');
    // The ids must be cleared before this reload: with no active record left, it picks and
    // prepares the next available one.
    await loadDocumentRecords();
  } catch (err) {
    showRecordMessage('danger', shellErrorText(err) || 'Error.');
  } finally {
    // Runs on every way out, including the early return for a refused deletion.
    finish?.();
  }
}

/** The refresh-topic button: a new topic for the current record, made with the stored answer mode. */
async function refreshActiveTopic(): Promise<void> {
  const button = byId<HTMLButtonElement>('regenTopicBtn');
  // The id is kept so that a reply can be matched against the record that is current when it
  // arrives.
  const id = __currentRecordId;
  if (id === null || id === undefined || !button || button.disabled) return;
  const finish = window.HearthUIFeedback?.begin(button, { label: 'Updating topic…' });
  button.disabled = true;
  const topicLine = byId('docTopic');
  // Kept so that a failure can put the old topic back in place of the progress text.
  const saved = topicLine ? topicLine.textContent ?? '' : '';
  libraryText('docTopic', 'Updating this document’s topic…');
  try {
    const bridge = shellApi();
    if (!bridge || typeof bridge.regenerateTopic !== 'function') throw new Error('The topic could not be updated.');
    const reply = await bridge.regenerateTopic(id, _token ?? '', getStoredModel());
    // If another record was opened meanwhile, the topic line is now that record's, so this reply
    // is not shown.
    if (__currentRecordId !== id) return;
    const topic = reply && reply.success && reply.data ? reply.data.topic : '';
    if (!topic) throw new Error((reply && !reply.success && reply.error) || 'The topic could not be updated.');
    libraryText('docTopic', topic);
    showRecordMessage('success', 'Topic updated.');
    // Redraws the list so that the row shows the new topic as well.
    await loadDocumentRecords();
  } catch (err) {
    if (__currentRecordId === id) {
      libraryText('docTopic', saved);
      showRecordMessage('danger', shellErrorText(err));
    }
  } finally {
    finish?.();
    // The button follows the ready flag instead of simply being enabled again, because the reload
    // or another choice may have left no document ready.
    button.disabled = !__documentReady;
  }
}

// The script loads before the shell script, so this runs without its helpers.
document.getElementById('regenTopicBtn')?.addEventListener('click', () => void refreshActiveTopic());
