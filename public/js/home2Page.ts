// The earlier dashboard home2: its sidebar sections, a one-document upload into the vault with the
// list of the user's records and their extracted text, a question box and the sign-out.
(() => {
  // The script providing this object has to run first; the `!` is a compile-time assertion and
  // checks nothing when the page runs.
  const pages = window.HearthEarlierPages!;
  const token = pages.read('token');
  // Setting the location does not stop the script. The rest still runs until the page is left,
  // which is why the functions below test the token again.
  if (!token) window.location.href = 'login.html';
  // `typeof` can be used on a global that was never declared, where a plain read would throw.
  // Without the bridge the page still starts, and each action deals with the null.
  const bridge = typeof api === 'undefined' ? null : api;

  /** The vault's refusal when its local model servers cannot be had. */
  const PRIVATE_AI_NEEDED = 'Private AI must be ready to prepare this document.';

  /** A record's time: the database writes UTC without a zone ("2026-01-06 02:00:00"), which is read as UTC. */
  function storedTime(value: string | null | undefined): Date {
    // A missing value gives the present time. Text in any other shape, such as one that already
    // has a zone, is parsed unchanged.
    if (!value) return new Date();
    return new Date(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(value) ? `${value.replace(' ', 'T')}Z` : value);
  }

  // The id serves both to find the section and as the title text. Opening "upload" also reads the
  // records afresh.
  function showSection(id: string): void {
    document.querySelectorAll('.card-section').forEach((section) => section.classList.add('hidden'));
    byId(id)?.classList.remove('hidden');
    const title = byId('sectionTitle');
    if (title) title.textContent = id;
    if (id === 'upload') void loadDocumentRecords();
  }

  function toggleDocumentPanel(): void {
    byId('documentPanel')?.classList.toggle('hidden');
  }

  // Sets plain text, so a file name containing angle brackets appears as written and is not read
  // as markup.
  function row(className: string, text: string): HTMLElement {
    const element = document.createElement('div');
    element.className = className;
    element.textContent = text;
    return element;
  }

  // Lists each chosen file but uploads the first one. An emptied file chooser leaves the list and
  // status as they were.
  async function handleUpload(): Promise<void> {
    const input = byId('docUpload') as HTMLInputElement | null;
    const files = input?.files ? Array.from(input.files) : [];
    if (files.length === 0) return;
    const list = byId('recordItems');
    list?.replaceChildren(...files.map((file) => row('uploaded-file', `📄 ${file.name}`)));
    const status = byId('uploadStatus');
    const say = (text: string) => {
      if (status) status.textContent = text;
    };
    // This name hides the page's `document` for the rest of the function; elements are reached
    // here through `byId` and `row`, which do not depend on it.
    const document = files[0];
    if (!token || !document) {
      say('❌ Please log in and select a document.');
      return;
    }
    try {
      if (!bridge) throw new Error('The application is not available.');
      const reply = await bridge.uploadFiles({ docPath: document, photoPaths: [], token });
      if (reply && reply.success) {
        say('✅ Document uploaded successfully.');
        // Replaces the chosen file names with the stored records, the new one among them once the
        // vault returns it.
        await loadDocumentRecords();
      } else if (reply && !reply.success && reply.data && reply.data.recordId !== null && reply.data.recordId !== undefined) {
        // The vault kept the document although it could not prepare it: say so, and how it will
        // be prepared, and list it now rather than at the next visit.
        say(
          reply.error === PRIVATE_AI_NEEDED
            ? `📄 Document stored in your Vault. ${PRIVATE_AI_NEEDED} Set up Private AI, then upload it again to prepare it for questions.`
            : `📄 Document stored in your Vault, but it could not be prepared for questions: ${reply.error}`,
        );
        await loadDocumentRecords();
      } else {
        // Covers an empty reply too: with no error text to show, the message is "Upload failed".
        say(`❌ ${(reply && 'error' in reply && reply.error) || 'Upload failed'}`);
      }
    } catch (err) {
      say(`❌ ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  // Fills the same list that `handleUpload` uses for file names. A failed call, a refused one, a
  // missing token and an empty vault all end in the "No records found." row.
  async function loadDocumentRecords(): Promise<void> {
    const list = byId('recordItems');
    if (!list) return;
    const none = () => list.replaceChildren(row('text-secondary', 'No records found.'));
    let records: Array<{ id: number; uploaded_at?: string | null; created_at?: string | null }> = [];
    try {
      const reply = bridge && token ? await bridge.getAllRecords(token) : null;
      records = reply && reply.success && Array.isArray(reply.data) ? reply.data : [];
    } catch {
      records = [];
    }
    if (records.length === 0) {
      none();
      return;
    }
    list.replaceChildren(
      ...records.map((record) => {
        const when = storedTime(record.uploaded_at || record.created_at).toLocaleString();
        const item = row('record-item', `📝 Record ${record.id} — ${when}`);
        // A div is not reachable by keyboard on its own, so it gets a tab stop, the button role
        // and its own key handling.
        item.tabIndex = 0;
        item.setAttribute('role', 'button');
        const open = () => void showRecordText(record.id);
        item.addEventListener('click', open);
        item.addEventListener('keydown', (event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            // Keeps the space bar from scrolling the page while it opens the record.
            event.preventDefault();
            open();
          }
        });
        return item;
      }),
    );
  }

  // Each failure, thrown here or by the bridge, ends in the one message below; a record without
  // extracted text leaves the area empty.
  async function showRecordText(id: number): Promise<void> {
    const area = byId('extractedText');
    if (!area) return;
    try {
      if (!bridge || !token) throw new Error('not signed in');
      const reply = await bridge.getRecordById(id, token);
      if (!reply || !reply.success) throw new Error('not read');
      area.textContent = reply.data.extracted_text ?? '';
    } catch {
      area.textContent = '❌ Failed to load text.';
    }
  }

  /** Asks the bridge's "askQuestion", which the main process does not offer: the answer area stays. */
  async function askQuestion(): Promise<void> {
    const question = (byId('questionInput') as HTMLTextAreaElement | null)?.value ?? '';
    try {
      // Looked up by name through a cast and tested before the call, so a bridge lacking it leads
      // to a console warning rather than an unhandled rejection.
      const ask = (bridge as unknown as Record<string, unknown> | null)?.askQuestion;
      if (typeof ask !== 'function') throw new Error('The bridge has no askQuestion operation.');
      await ask(question, token);
    } catch (err) {
      console.warn('[home2] Ask failed:', err instanceof Error ? err.message : String(err));
    }
  }

  const routines = {
    showSection,
    toggleDocumentPanel,
    // Wrapped so the caller gets no promise; `askQuestion` catches its own errors.
    askQuestion: () => void askQuestion(),
    logout: () => pages.signOut({ clearAll: true }),
  };
  // The published set also holds the upload and the list loading, which are not passed to
  // `wireActions`; the upload is started by the change listener below.
  pages.publish({ ...routines, handleUpload, loadDocumentRecords });
  pages.wireActions(routines);
  byId('docUpload')?.addEventListener('change', () => void handleUpload());
})();
