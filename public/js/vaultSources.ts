// The knowledge sources of Query the Vault (both shell pages): the "Ask about" choice (the
// active document, My Story, My Story with documents, or chosen documents), the ticked
// documents, the header that says what will be searched and the suggested questions of an empty
// conversation. From the choice come the conversation key, the scope sent with a question and
// whether the source can be asked. The choice and the ticked documents are kept in local storage
// and restored when the section opens.
//
// A plain page script: its routines are page-wide names that the shell and the other vault
// screens call by name; the page state lives in the shell script.

type VaultSourceName = 'active' | 'story' | 'combined' | 'documents';
type VaultListedRecord = import('../../src/bridgeContract').ListedRecord;
type VaultScope = import('../../src/bridgeContract').QueryScope;

/**
 * The run-time counterpart of the type, used to check names from the page state and from callers.
 * A new source needs an entry here and a case in each switch below.
 */
const VAULT_SOURCE_NAMES: readonly VaultSourceName[] = ['active', 'story', 'combined', 'documents'];
/**
 * Holds a JSON array of record ids in the order they were ticked, such as [7,3].
 */
const VAULT_SELECTED_IDS_KEY = 'vaultSelectedDocumentIds';
const VAULT_LAST_SOURCE_KEY = 'vaultLastSource';
/**
 * A request for one opening: it goes before the last used source and is removed once
 * initVaultQuerySources has applied it.
 */
const VAULT_PREFERRED_SOURCE_KEY = 'vaultPreferredSource';

/**
 * The Record type makes a source without its pair of questions a type error.
 */
const VAULT_SUGGESTIONS: Readonly<Record<VaultSourceName, readonly [string, string]>> = Object.freeze({
  story: ['What values appear throughout my story?', 'Summarize my most important milestones.'],
  combined: ['What do my story and documents say about the same events?', 'Create a combined family summary.'],
  active: ['Summarize the selected information.', 'What are the most important names and dates?'],
  documents: ['Summarize the selected information.', 'What are the most important names and dates?'],
});

/** Modules of later work that the vault screens call only when they are on the page. */
interface VaultOptionalModules {
  readonly HearthFamilyDocuments?: { chooseRecord?: (recordId: number | string) => unknown };
  readonly speakTextWithElevenLabs?: (text: string) => unknown;
}

/**
 * Only a typed view of window. The members are optional, so callers test for them before use.
 */
function vaultOptional(): VaultOptionalModules {
  return window as unknown as VaultOptionalModules;
}

/** A record id as the vault keeps it: a number when the value is one, else none. */
function vaultRecordId(value: unknown): number | null {
  // Number('') and Number(null) are both 0, so without this test a missing id would turn into
  // record 0.
  if (value === null || value === undefined || value === '') return null;
  const id = Number(value);
  // "12" gives 12, while "abc" gives NaN and so null.
  return Number.isFinite(id) ? id : null;
}

/** A record is available for questions when its preparation status is empty or "ready". */
function vaultRecordAvailable(record: { preparation_status?: string | null }): boolean {
  // Decides which records vaultReadRecords keeps, and so which documents can be ticked.
  return !record.preparation_status || record.preparation_status === 'ready';
}

function vaultActiveId(): number | null {
  return vaultRecordId(__activeRecordId);
}

/** The ticked record ids, in the order they were ticked. */
function vaultTickedIds(): number[] {
  // Entries that are not numeric ids are dropped here, so the code that follows can rely on
  // numbers.
  return __vaultSelectedDocumentIds.map(vaultRecordId).filter((id): id is number => id !== null);
}

/**
 * Sorted so that ticking 7 then 3 or 3 then 7 gives the same "3,7" and opens the same
 * conversation. The compare function is needed because the default sort is by text and would put
 * 10 before 9.
 */
function vaultSortedTicked(): string {
  return [...vaultTickedIds()].sort((a, b) => a - b).join(',');
}

function vaultStoreTickedIds(): void {
  shellStorageSet(VAULT_SELECTED_IDS_KEY, JSON.stringify(vaultTickedIds()));
}

/**
 * An unknown name in the page state counts as 'active', so the switches below receive one of the
 * four names.
 */
function vaultCurrentSource(): VaultSourceName {
  return (VAULT_SOURCE_NAMES as readonly string[]).includes(__vaultQuerySource) ? (__vaultQuerySource as VaultSourceName) : 'active';
}

/**
 * Names the conversation that belongs to the current choice. Ticking another document therefore
 * opens a different conversation: "documents:3" becomes "documents:3,7". Null means that no
 * document is active and there is nothing to talk about.
 */
function vaultConversationKey(): string | null {
  const active = vaultActiveId();
  switch (vaultCurrentSource()) {
    case 'story':
      return 'my-story';
    case 'documents':
      return `documents:${vaultSortedTicked()}`;
    case 'combined':
      // Ticked documents replace the active one here. With record 5 active and 3 and 7 ticked the
      // key is "combined:3,7"; with none ticked it is "combined:5".
      if (vaultTickedIds().length > 0) return `combined:${vaultSortedTicked()}`;
      return active !== null ? `combined:${active}` : 'combined:story';
    default:
      return active !== null ? `record:${active}` : null;
  }
}

/**
 * Says what a question may search. It has to follow the same order of preference as
 * vaultConversationKey, or an answer would be stored under documents it was not drawn from.
 */
function vaultQueryScope(): VaultScope {
  const active = vaultActiveId();
  const ticked = vaultTickedIds();
  switch (vaultCurrentSource()) {
    case 'story':
      return { type: 'story' };
    case 'documents':
      // An empty choice is sent as 'none'. Leaving the scope out would make startAskStream fall
      // back to its default, 'all'.
      return ticked.length > 0 ? { type: 'ids', ids: ticked } : { type: 'none' };
    case 'combined': {
      // Stays 'none' when nothing is ticked and no document is active; the question then covers
      // the story alone.
      let documentScope: VaultScope = { type: 'none' };
      if (ticked.length > 0) documentScope = { type: 'ids', ids: ticked };
      else if (active !== null) documentScope = { type: 'ids', ids: [active] };
      return { type: 'combined', documentScope };
    }
    default:
      return active !== null ? { type: 'ids', ids: [active] } : { type: 'none' };
  }
}

/**
 * Tells whether the chosen source can be asked now. The controls, the suggestions and askQuestion
 * all rely on it.
 */
function vaultSourceReady(): boolean {
  // __documentReady is read only together with an active document. Ticked ones need no such flag,
  // since vaultReadRecords has kept only available records.
  const activeReady = vaultActiveId() !== null && __documentReady;
  switch (vaultCurrentSource()) {
    case 'story':
      return __storyQueryReady;
    case 'documents':
      return vaultTickedIds().length > 0;
    case 'combined':
      // One ready part is enough for the combined source.
      return __storyQueryReady || vaultTickedIds().length > 0 || activeReady;
    default:
      return activeReady;
  }
}

/** The stored ticked ids; an unreadable value is reported as none at all. */
function vaultStoredTickedIds(): number[] | null {
  // Nothing stored, or valid JSON that is not a list, gives an empty list. Text that does not
  // parse gives null, which makes vaultReadRecords reset its lists.
  const text = storageGet(VAULT_SELECTED_IDS_KEY);
  if (text === null) return [];
  try {
    const stored: unknown = JSON.parse(text);
    return Array.isArray(stored) ? stored.map(vaultRecordId).filter((id): id is number => id !== null) : [];
  } catch {
    return null;
  }
}

/**
 * Collects into local values and sets the page state at the end, so a failed read leaves a count
 * of 0 and not ready instead of older values.
 */
async function vaultReadStoryStatus(): Promise<void> {
  let count = 0;
  let ready = false;
  try {
    const reply = await shellApi()?.myStory?.status(_token ?? '');
    if (reply && reply.success && reply.data) {
      // A missing or non-numeric count becomes NaN and then 0.
      count = Number(reply.data.entryCount) || 0;
      ready = reply.data.ready === true;
    }
  } catch {
    /* the story counts as not ready */
  }
  __storyEntryCount = count;
  __storyQueryReady = ready;
}

/**
 * Loads the available records and reconciles the stored ticks with them. Any failure ends with
 * both lists empty, so no ticked id is left without its record.
 */
async function vaultReadRecords(): Promise<void> {
  try {
    const bridge = shellApi();
    const reply = bridge && typeof bridge.getAllRecords === 'function' ? await bridge.getAllRecords(_token ?? '') : null;
    const kept = reply && reply.success && Array.isArray(reply.data) ? reply.data.filter(vaultRecordAvailable) : [];
    const stored = vaultStoredTickedIds();
    if (stored === null) throw new Error('unreadable ticked documents');
    const keptIds = new Set(kept.map((record) => Number(record.id)));
    // Keeps ids that are still in the library, the first of each: stored [7,3,7,9] with records 3
    // and 7 gives [7,3].
    const ticked = stored.filter((id, i) => keptIds.has(id) && stored.indexOf(id) === i);
    // Questions opened before the library (after a restart, say): the document the library
    // shows as active, its newest ready one, is made active here too, so both screens agree.
    if (vaultActiveId() === null && kept.length > 0 && typeof setActiveRecordAndPrepare === 'function') {
      // Awaited because the active id is read again just below and becomes the default tick when
      // no stored one is left.
      await setActiveRecordAndPrepare(kept[0].id, false, true, false);
    }
    const active = vaultActiveId();
    __vaultRecords = kept;
    // This default lives only in the page state; storage is written when the user ticks or unticks
    // something.
    __vaultSelectedDocumentIds = ticked.length === 0 && active !== null ? [active] : ticked;
  } catch {
    __vaultRecords = [];
    __vaultSelectedDocumentIds = [];
  }
}

/**
 * Prepares the section each time it opens: history, story status and records first, then the
 * choice that depends on them, and last the drawing through selectVaultSource.
 */
async function initVaultQuerySources(preferred?: string): Promise<void> {
  // Comes first because the drawing at the end reads the conversations to show messages or
  // suggestions.
  loadVaultHistory();
  await vaultReadStoryStatus();
  await vaultReadRecords();

  const select = byId<HTMLSelectElement>('vaultSourceSelect');
  if (!select) return;
  const storyOption = select.querySelector<HTMLOptionElement>('option[value="story"]');
  if (storyOption) {
    storyOption.disabled = !__storyQueryReady;
    storyOption.textContent = __storyQueryReady ? `My Story (${__storyEntryCount} memories)` : 'My Story (confirm an answer first)';
  }
  const combinedOption = select.querySelector<HTMLOptionElement>('option[value="combined"]');
  if (combinedOption) combinedOption.disabled = !__storyQueryReady && vaultActiveId() === null;

  // The first non-empty value wins: the caller's wish, the one-time request, the last used source,
  // then the page state.
  const requested = preferred || storageGet(VAULT_PREFERRED_SOURCE_KEY) || storageGet(VAULT_LAST_SOURCE_KEY) || __vaultQuerySource;
  const ticked = vaultTickedIds().length > 0;
  // A requested source that cannot be used falls back to the active document. A remembered
  // 'story', for example, gives 'active' when no memory is confirmed.
  let chosen: VaultSourceName = 'active';
  if (requested === 'story' && __storyQueryReady) chosen = 'story';
  else if (requested === 'documents' && ticked) chosen = 'documents';
  else if (requested === 'combined' && (__storyQueryReady || ticked || vaultActiveId() !== null)) chosen = 'combined';

  select.value = chosen;
  storageRemove(VAULT_PREFERRED_SOURCE_KEY);
  // Handlers set as properties, so each initialisation replaces those of the one before.
  select.onchange = () => selectVaultSource(select.value);
  // One handler on the container serves all checkboxes, which renderVaultDocumentChoices creates
  // anew.
  const choices = byId('vaultDocumentChoices');
  if (choices) choices.onchange = (event) => vaultTickDocument(event.target);
  const suggestions = byId('vaultSuggestions');
  if (suggestions) suggestions.onclick = (event) => vaultUseSuggestion(event.target);

  selectVaultSource(chosen);
}

/**
 * Makes a source current, remembers it and redraws what depends on it. An unknown name, or the
 * story before it is ready, leaves everything as it was.
 */
function selectVaultSource(source: string): void {
  if (!(VAULT_SOURCE_NAMES as readonly string[]).includes(source)) return;
  if (source === 'story' && !__storyQueryReady) return;
  __vaultQuerySource = source;
  shellStorageSet(VAULT_LAST_SOURCE_KEY, source);
  const select = byId<HTMLSelectElement>('vaultSourceSelect');
  if (select) select.value = source;
  // Not part of vaultRedrawForChoice, so ticking a document does not rebuild the checkboxes and
  // take the focus from the one just used.
  renderVaultDocumentChoices();
  vaultRedrawForChoice();
}

/** Everything that follows the source or the ticked documents, after either changed. */
function vaultRedrawForChoice(): void {
  renderVaultSuggestions();
  // Not awaited: the header may need a record from the bridge, and the controls and the
  // conversation should not wait for it.
  void updateQAActiveMeta();
  updateAskControlsUI();
  renderConversation(vaultConversationKey());
}

function vaultTickDocument(target: EventTarget | null): void {
  if (!(target instanceof HTMLInputElement) || target.type !== 'checkbox') return;
  const id = vaultRecordId(target.value);
  if (id === null) return;
  // Removing the id first covers both cases: unticking is then done, and ticking appends it once,
  // at the end. Ticking 5 with [3,7] gives [3,7,5].
  const ticked = vaultTickedIds().filter((each) => each !== id);
  if (target.checked) ticked.push(id);
  __vaultSelectedDocumentIds = ticked;
  vaultStoreTickedIds();
  vaultRedrawForChoice();
}

function vaultUseSuggestion(target: EventTarget | null): void {
  // A click on the lead text or between the chips finds no button and is ignored.
  const chip = target instanceof Element ? target.closest<HTMLButtonElement>('button[data-question]') : null;
  const box = byId<HTMLTextAreaElement>('questionInput');
  if (!chip || !box) return;
  // The question is only placed in the box, replacing what was there; the user can edit it before
  // sending.
  box.value = chip.dataset.question ?? '';
  box.focus();
}

function renderVaultDocumentChoices(): void {
  const panel = byId('vaultDocumentFilter');
  const choices = byId('vaultDocumentChoices');
  const source = vaultCurrentSource();
  // The list is filled even while its panel is hidden, so it is current when a source that uses it
  // is chosen.
  if (panel) panel.hidden = source !== 'combined' && source !== 'documents';
  if (!choices) return;
  const records = __vaultRecords as VaultListedRecord[];
  if (records.length === 0) {
    const empty = document.createElement('p');
    empty.className = 'hw-muted mb-0';
    empty.textContent = 'No documents uploaded yet.';
    choices.replaceChildren(empty);
    return;
  }
  const ticked = new Set(vaultTickedIds());
  choices.replaceChildren(
    ...records.map((record) => {
      const card = document.createElement('label');
      card.className = 'hw-doc-choice';
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.className = 'form-check-input';
      box.value = String(record.id);
      // Ids are compared as numbers, because a Set would not match "7" with the 7 that
      // vaultTickedIds returns.
      box.checked = ticked.has(Number(record.id));
      const text = document.createElement('span');
      text.className = 'hw-doc-choice-text';
      const name = document.createElement('strong');
      // File names and topics go in as text, so markup characters in them are shown literally.
      name.textContent = record.file_name || `Record ${record.id}`;
      const topic = document.createElement('span');
      topic.className = 'hw-muted';
      topic.textContent = record.topic || 'Uploaded document';
      text.append(name, topic);
      card.append(box, text);
      return card;
    }),
  );
}

/**
 * Offers the two questions of the current source while its conversation is empty and the source
 * can be asked; otherwise the box is emptied and hidden.
 */
function renderVaultSuggestions(): void {
  const box = byId('vaultSuggestions');
  if (!box) return;
  const key = vaultConversationKey();
  const messages = key && Array.isArray(__conversations[key]) ? __conversations[key] : [];
  if (messages.length > 0 || !vaultSourceReady()) {
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  const lead = document.createElement('span');
  lead.className = 'hw-suggestions-lead';
  lead.textContent = 'Try asking:';
  const chips = VAULT_SUGGESTIONS[vaultCurrentSource()].map((question) => {
    const chip = document.createElement('button');
    chip.type = 'button';
    chip.className = 'btn btn-sm btn-outline-primary hw-suggestion';
    chip.dataset.question = question;
    chip.textContent = question;
    return chip;
  });
  box.replaceChildren(lead, ...chips);
  box.hidden = false;
}

/**
 * The words bring their own leading space: 1 with ' document' gives "1 document", and 0 takes the
 * plural.
 */
function vaultPlural(count: number, one: string, many: string): string {
  return `${count}${count === 1 ? one : many}`;
}

/** A button of the header's detail line that shows a section. */
function vaultSectionButton(label: string, section: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-link btn-sm hw-qa-detail-link';
  button.textContent = label;
  button.addEventListener('click', () => showSection(section));
  return button;
}

/**
 * Strings in the detail list become text nodes, and an empty list clears the line.
 */
function vaultSetHeader(icon: string, name: string, detail: Array<Node | string>): void {
  const iconElement = byId('qaActiveIcon');
  if (iconElement) iconElement.textContent = icon;
  const nameElement = byId('qaActiveName');
  if (nameElement) nameElement.textContent = name;
  const detailElement = byId('qaActiveDocument');
  if (detailElement) detailElement.replaceChildren(...detail);
}

/**
 * Describes in the header what will be searched. Only the active document needs a read from the
 * bridge; the other sources are described at once from the page state.
 */
async function updateQAActiveMeta(): Promise<void> {
  const source = vaultCurrentSource();
  const count = __storyEntryCount;
  const ticked = vaultTickedIds().length;
  const active = vaultActiveId();
  switch (source) {
    case 'story':
      if (__storyQueryReady) {
        vaultSetHeader('📖', `My Story · ${vaultPlural(count, ' confirmed memory', ' confirmed memories')}`, [
          '📖 Confirmed memories are ready for private questions. ',
          vaultSectionButton('Open My Story →', 'myStory'),
        ]);
      } else {
        vaultSetHeader('📖', 'My Story is not ready', ['Confirm at least one My Story answer before querying it.']);
      }
      return;
    case 'documents':
      vaultSetHeader(
        '🗂',
        ticked > 0 ? vaultPlural(ticked, ' selected document', ' selected documents') : 'Choose documents below',
        [ticked > 0 ? `📄 Answers are limited to ${vaultPlural(ticked, ' selected file', ' selected files')}.` : 'Select at least one document to begin.'],
      );
      return;
    case 'combined': {
      // Follows the same preference as vaultQueryScope: two ticked documents count as 2, none
      // ticked with an active one as 1.
      const documents = ticked > 0 ? ticked : active !== null ? 1 : 0;
      const more = documents > 0 ? ` and ${vaultPlural(documents, ' document', ' documents')}` : '';
      vaultSetHeader('🔎', 'My Story + selected documents', [`🔎 Searching ${count} confirmed memories${more}.`]);
      return;
    }
    default:
      break;
  }
  if (active === null) {
    vaultSetHeader('📄', 'No document selected', []);
    return;
  }
  // Only the icon is set before the read; name and detail keep their earlier text until the record
  // arrives, or for good if the read fails.
  const icon = byId('qaActiveIcon');
  if (icon) icon.textContent = '📄';
  try {
    const reply = await shellApi()?.getRecordById?.(active, _token ?? '');
    if (!reply || !reply.success || !reply.data) return;
    // The answer counts only while the header still speaks of that record.
    if (vaultCurrentSource() !== 'active' || vaultActiveId() !== active) return;
    const record = reply.data;
    // A record without a file name is shown by its id, as in the list of choices.
    const name = record.file_name || `Record ${record.id}`;
    if (record.source_type === 'biometrics') {
      const badge = document.createElement('span');
      badge.className = 'badge hw-bio-badge';
      badge.textContent = 'Bio-Metrics';
      vaultSetHeader('📄', name, ['❤️ Health data is ready for questions ', badge, ' ', vaultSectionButton('View Bio-Metrics →', 'bioMetrics')]);
    } else {
      vaultSetHeader('📄', name, ['● Document prepared and ready for private questions']);
    }
  } catch {
    /* a failed read changes nothing */
  }
}
