// The earliest circle client, for the three-tab circle page: circles (list, create, select, join),
// invitations by e-mail with a preview of what the invitee needs, and shared text documents edited
// over the document connection with versioned edits. It learns the user's circle id only from the
// document connection's sign-in (by e-mail and name) and sends every request straight to the
// circle server as plain JSON, without the service key.
(() => {
  // Taken once, when the script runs. The script that sets HearthTreeLayout has to run before this
  // one, as the one for HearthEarlierCircle does; otherwise this line throws and no button of the
  // page is wired.
  const { escapeHtml } = window.HearthTreeLayout!;

  // ---- settings, fixed when the script loads ----

  const circle = window.HearthEarlierCircle!;
  // SERVER is the prefix of the plain HTTP requests, WS_URL is the address handed to the socket
  // session, and SERVER_PARAM is read only for the badge at the end.
  const { server: SERVER, param: SERVER_PARAM, socket: WS_URL } = circle.serviceAddress();
  const COPIED_MS = 2000;
  const MIRROR_MS = 500;
  const WAITING = 'Please wait — connecting you to the server…';
  const SAVE_NOT_SENT = 'Not saved: there is no connection to the circle server. Your text is still here; press Save Changes to try again.';
  const FOLLOW_NOT_SENT = 'Changes to this document are not shown: there is no connection to the circle server. Open the document again to follow them.';
  const OUT_OF_DATE = 'Your copy was out of date. We refreshed to the latest version.';

  // ---- state ----

  interface EarliestUser {
    id?: unknown;
    email: string;
    name: string;
  }
  let currentUser: EarliestUser | null = null;
  // Set only by joinGroup. Clicking a row fills the two selection fields but leaves this as it
  // was, so the file list and sharing stay with the circle joined last.
  let currentGroupId = '';
  let currentFileId: string | null = null;
  // Kept as the server sent it and returned as baseVersion with an edit. It is never compared or
  // counted up here, so its type does not matter to the page.
  let currentVersion: unknown = null;
  let currentRole = 'viewer';
  /** The current document's text as the server last gave it: the editor differs from it once the person types. */
  let serverText = '';
  /** Texts of this page's saves that no update has answered yet, oldest first. */
  let pendingSaves: string[] = [];

  const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
  // An id of 0 or an empty string counts as known; only undefined and null do not. Request
  // addresses use currentUser!.id, so each routine that builds one checks this first.
  const hasId = () => currentUser?.id !== undefined && currentUser.id !== null;
  const valueOf = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();

  // Reads currentUser at the moment of the call, so it has to come after the assignment it should
  // store.
  const storeUser = () => circle.storeUser(currentUser);

  // ---- page functions ----

  function setStatus(text: string): void {
    const status = byId('status');
    if (status) status.textContent = text;
    console.log('[STATUS]', text);
  }

  const showInline = circle.noticeLine('inlineMsg');
  const setBusy = circle.setBusy;

  // ---- requests ----

  async function postJSON(url: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    // For a refused request the reply's body becomes the error text that the caller shows. An
    // empty body gives "Request failed", and a body that cannot be read gives the status number
    // alone, such as "500".
    if (!response.ok) {
      let text: string;
      try {
        text = await response.text();
      } catch {
        throw new Error(String(response.status));
      }
      throw new Error(text || 'Request failed');
    }
    // A JSON body of null becomes an empty object, so callers can read fields without a check. A
    // body that is not JSON throws here and lands in the caller's catch.
    return ((await response.json()) ?? {}) as Record<string, unknown>;
  }

  // Unlike postJSON this does not look at the status: an error answered as JSON comes back like
  // any other reply, which is why openFile checks reply.error itself.
  async function getJSON(url: string): Promise<Record<string, unknown>> {
    const response = await fetch(url);
    return ((await response.json()) ?? {}) as Record<string, unknown>;
  }

  // ---- sign-in and the document connection ----

  async function bootstrapFromMainApp(): Promise<void> {
    // Has to finish before the first sign-in, because authMessage has nothing to send while
    // currentUser is null. A rejection passes through to boot, which turns to the login page.
    currentUser = await circle.bridgeUser();
    storeUser();
    setStatus(`Signed in as ${currentUser.name} (${currentUser.email})`);
  }

  function adoptIdentity(message: Record<string, unknown>): void {
    // The id is taken from the sign-in answer as it stands, while an e-mail or name that is
    // missing or empty there keeps its earlier value. An answer with userId 7 and no name
    // therefore adds the id and leaves the displayed name alone.
    currentUser = {
      id: message.userId,
      email: typeof message.email === 'string' && message.email ? message.email : currentUser?.email ?? '',
      name: typeof message.name === 'string' && message.name ? message.name : currentUser?.name ?? '',
    };
    storeUser();
  }

  /** The document messages; the sign-in messages are the session's. */
  function onMessage(message: Record<string, unknown>): void {
    // Ids are compared as strings because currentFileId is one: a fileId of 7 matches '7'.
    // Messages for another document are dropped, as are all three kinds while nothing is open,
    // since 'null' is not null. An unknown type falls through without effect.
    switch (message.type) {
      case 'doc-snapshot':
        if (String(message.fileId) !== currentFileId) return;
        // shareFile sets only the document's id, so for a newly shared document the text, version
        // and role come in through this case. For one opened from the list it repeats what
        // openFile already took from the snapshot request.
        takeSnapshot({ text: message.text, version: message.version, role: message.role });
        showInline(`Opened document (v${String(message.version)}).`);
        return;
      case 'doc-update':
        if (String(message.fileId) !== currentFileId) return;
        onUpdate(typeof message.text === 'string' ? message.text : '', message.version);
        return;
      case 'doc-conflict':
        if (String(message.fileId) !== currentFileId) return;
        onConflict(typeof message.serverText === 'string' ? message.serverText : '', message.serverVersion);
        return;
      case 'doc-error':
        console.warn('Doc error:', message.reason);
        showInline(typeof message.reason === 'string' && message.reason ? message.reason : 'Document error.');
        return;
    }
  }

  const session = circle.createSocketSession({
    url: WS_URL,
    setStatus,
    showInline,
    // Built from the current user at each call: the first sign-in carries e-mail and name, and
    // once the server has given an id, later ones carry that too. Null means there is no user to
    // sign in.
    authMessage: () => {
      if (!currentUser) return null;
      const message: Record<string, unknown> = { email: currentUser.email, name: currentUser.name };
      if (hasId()) message.userId = currentUser.id;
      return message;
    },
    // The identity is adopted first, because the status line shows the name from it and the later
    // requests need its id.
    onAuthOk(message) {
      adoptIdentity(message);
      setStatus(`Authenticated with server as ${currentUser!.name}`);
    },
    onAuthError(reason) {
      setStatus(`Auth failed: ${reason || 'unknown'}`);
      showInline(`Auth failed: ${reason || 'unknown'}`);
    },
    onMessage,
  });
  const send = session.send;

  // ---- circles ----

  function rowHTML(name: unknown, id: unknown, attribute: string): string {
    // Name and id come from the server and are escaped. The attribute goes into the markup as it
    // is, so pass only text built here, such as data-group="0", and never a value from a reply.
    return `<div class="msg" role="button" tabindex="0" ${attribute}><b>${escapeHtml(name)}</b> — <code>${escapeHtml(id)}</code></div>`;
  }

  function onRowActivate(row: HTMLElement, run: () => void): void {
    row.addEventListener('click', run);
    // The rows are div elements with a button role, which get no key handling from the browser.
    // Enter and Space are added here, and preventDefault keeps Space from scrolling the page.
    row.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        run();
      }
    });
  }

  function renderGroups(groups: Array<{ id?: unknown; name?: unknown }>): void {
    const list = byId('groupsList');
    if (!list) return;
    if (groups.length === 0) {
      list.textContent = 'No groups yet.';
      return;
    }
    // The markup carries only the position in the array, and the click handler looks the group up
    // in the array of this drawing. Replacing innerHTML discards the old rows with their
    // listeners, so repeated refreshes do not pile them up.
    list.innerHTML = groups.map((group, index) => rowHTML(group.name, group.id, `data-group="${index}"`)).join('');
    list.querySelectorAll<HTMLElement>('[data-group]').forEach((row) => {
      const group = groups[Number(row.dataset.group)];
      onRowActivate(row, () => {
        selectGroup(group);
        // The preview belongs to an invitation for the circle chosen before, so its codes must not
        // stay next to another selection.
        clearInvitePreview();
      });
    });
  }

  function selectGroup(group: { id?: unknown; name?: unknown }): void {
    const id = byId<HTMLInputElement>('selectedGroupId');
    const name = byId<HTMLInputElement>('selectedGroupName');
    if (id) id.value = String(group.id ?? '');
    if (name) name.value = String(group.name ?? '');
  }

  async function refreshGroups(): Promise<void> {
    if (!hasId()) return;
    try {
      const reply = await getJSON(`${SERVER}/api/me/${currentUser!.id}/groups`);
      renderGroups(Array.isArray(reply.groups) ? (reply.groups as Array<{ id?: unknown; name?: unknown }>) : []);
    } catch (err) {
      showInline(`Could not load groups: ${messageOf(err)}`);
    }
  }

  async function createGroup(button: HTMLElement): Promise<void> {
    if (!hasId()) {
      showInline(WAITING);
      return;
    }
    const name = valueOf('groupName');
    if (!name) {
      showInline('Enter group name.');
      return;
    }
    const done = setBusy(button, 'Creating…');
    try {
      const reply = await postJSON(`${SERVER}/api/group/create`, { userId: currentUser!.id, name });
      const group = (reply.group ?? {}) as { id?: unknown; name?: unknown };
      // The new circle is selected but not joined: currentGroupId changes only with Join.
      // refreshGroups catches its own errors, so a list that fails to load is not reported as a
      // failed creation.
      selectGroup(group);
      showInline('Group created.');
      await refreshGroups();
    } catch (err) {
      showInline(`Create group failed: ${messageOf(err)}`);
    } finally {
      done();
    }
  }

  async function joinGroup(): Promise<void> {
    if (!hasId()) {
      showInline(WAITING);
      return;
    }
    const name = valueOf('selectedGroupName');
    const id = valueOf('selectedGroupId');
    if (!name) {
      showInline('Select a group by clicking its name first.');
      return;
    }
    if (!id) {
      showInline('Enter or select a group ID.');
      return;
    }
    // Joining here is a local step: no join request is sent. The id becomes the one used for
    // listing and sharing files. It may be typed by hand, but the name field must be filled as
    // well.
    currentGroupId = id;
    setStatus(`Using group ${name} (${id})`);
    showInline(`Joined group “${name}”.`);
    await refreshFiles();
    // The joined circle is one of the three conditions for the share button, so the button is
    // worked out again now that the id is set.
    toggleShareButton();
  }

  // ---- invitations ----

  function showInvitePreview(reply: Record<string, unknown>): void {
    const instructions = (reply.instructions && typeof reply.instructions === 'object' ? reply.instructions : {}) as Record<string, unknown>;
    // A value that is missing or not text empties its field, so nothing from an earlier invitation
    // is left beside the new values.
    const put = (id: string, value: unknown) => {
      const field = byId<HTMLInputElement>(id);
      if (field) field.value = typeof value === 'string' ? value : '';
    };
    put('inviteDownloadUrl', reply.downloadUrl);
    put('inviteGroupName', instructions.groupName);
    put('inviteGroupId', instructions.groupId);
    put('inviteOwnerName', instructions.ownerName);
    byId('invitePreview')?.classList.remove('d-none', 'hidden');
    const status = byId('invitePreviewStatus');
    if (status) status.textContent = `Generated ${new Date().toLocaleTimeString()}`;
  }

  function clearInvitePreview(): void {
    byId('invitePreview')?.classList.add('d-none');
    for (const id of ['inviteDownloadUrl', 'inviteGroupName', 'inviteGroupId', 'inviteOwnerName']) {
      const field = byId<HTMLInputElement>(id);
      if (field) field.value = '';
    }
    const status = byId('invitePreviewStatus');
    if (status) status.textContent = '';
  }

  // Shared by both invitation buttons, which differ in route and in the name of the e-mail field.
  // bodyFor runs only after the id check, so its use of currentUser!.id holds. The circle comes
  // from the selection fields, so inviting does not need a join first.
  async function invite(button: HTMLElement, route: string, bodyFor: (email: string, groupId: string) => Record<string, unknown>): Promise<void> {
    if (!hasId()) {
      showInline(WAITING);
      return;
    }
    const email = valueOf('inviteEmail');
    const groupId = valueOf('selectedGroupId');
    const groupName = valueOf('selectedGroupName');
    if (!groupName) {
      showInline('Select a group by clicking its name first.');
      return;
    }
    if (!groupId) {
      showInline('Choose a group ID (Join Group on the Groups tab).');
      return;
    }
    if (!email) {
      showInline('Enter the invitee email.');
      return;
    }
    const done = setBusy(button, 'Inviting…');
    try {
      const reply = await postJSON(`${SERVER}${route}`, bodyFor(email, groupId));
      // An error can also arrive inside a successful reply; refused requests never get here,
      // because postJSON throws for them.
      if (reply.error) {
        showInline(`Invite failed: ${String(reply.error)}`);
      } else {
        showInvitePreview(reply);
        showInline('Invitation sent. Share the download link and codes below.');
      }
    } catch (err) {
      showInline(`Invite failed: ${messageOf(err)}`);
    } finally {
      done();
    }
  }

  async function copyTextFrom(source: string | HTMLInputElement | null, status: HTMLElement | null): Promise<void> {
    const text = typeof source === 'string' ? source : source?.value ?? '';
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      showInline('Copy not available. Select and copy manually.');
      return;
    }
    if (status) {
      const before = status.textContent;
      status.textContent = 'Copied!';
      window.setTimeout(() => {
        // Puts the old text back only if the line still says "Copied!", so a newer message
        // survives. With a second click after one second, the first timer restores the original
        // text at two seconds, and the second timer then finds other text and does nothing.
        if (status.textContent === 'Copied!') status.textContent = before;
      }, COPIED_MS);
    }
    showInline('Copied to clipboard.');
  }

  function setupGroupMirrors(): void {
    const source = byId<HTMLInputElement>('selectedGroupId');
    const mirror = byId<HTMLInputElement>('inviteGroupIdMirror');
    if (!source || !mirror) return;
    const copy = () => {
      if (mirror.value !== source.value) mirror.value = source.value;
    };
    copy();
    source.addEventListener('input', copy);
    // Setting a field's value from code fires no input event, so a circle chosen through
    // selectGroup would not reach the mirror by the listener alone. The timer picks it up within
    // about half a second and runs as long as the page is open.
    window.setInterval(copy, MIRROR_MS);
  }

  // ---- shared text documents ----

  const editor = () => byId<HTMLTextAreaElement>('docArea');

  function setEditorText(text: string): void {
    const area = editor();
    if (area) area.value = text;
  }

  // Read-only instead of disabled, so a viewer can still select and copy the text. Saving needs
  // both the right to edit and an open document, the permission button only the latter. Both read
  // currentFileId, so set it before calling this.
  function setEditorEnabled(canEdit: boolean): void {
    const area = editor();
    if (area) area.readOnly = !canEdit;
    const save = byId<HTMLButtonElement>('saveDocBtn');
    if (save) save.disabled = !(canEdit && currentFileId);
    const permission = byId<HTMLButtonElement>('setPermBtn');
    if (permission) permission.disabled = !currentFileId;
  }

  function takeSnapshot(snapshot: { text: unknown; version: unknown; role: unknown }): void {
    // A snapshot starts the document afresh: text, version and role are replaced together, and the
    // list of unanswered saves is emptied, so a save of the document shown before cannot be taken
    // for an answer in this one.
    serverText = typeof snapshot.text === 'string' ? snapshot.text : '';
    pendingSaves = [];
    setEditorText(serverText);
    currentVersion = snapshot.version;
    // Only the exact word 'editor' gives editing rights; a missing or unknown role is treated as
    // view-only.
    currentRole = snapshot.role === 'editor' ? 'editor' : 'viewer';
    hideKeptText();
    setEditorEnabled(currentRole === 'editor');
  }

  /**
   * The text the person typed when the server refused their edit as out of date: kept under the
   * editor, read-only, with a button that puts it back into the editor on the server's version.
   */
  function keptTextBox(): { box: HTMLElement; text: HTMLTextAreaElement } | null {
    const area = editor();
    if (!area) return null;
    // The box is built on first need and reused afterwards, so its button gets one listener. The
    // markup is fixed text; what the person typed goes in through the textarea's value and is
    // never read as HTML.
    let box = byId('docKeptText');
    if (!box) {
      box = document.createElement('div');
      box.id = 'docKeptText';
      box.className = 'border rounded p-2 mt-2 d-none';
      box.innerHTML = `<label for="docKeptTextArea" class="form-label small mb-1">Your unsaved text</label>
<textarea id="docKeptTextArea" class="form-control mb-2" rows="5" readonly></textarea>
<button id="docRestoreBtn" type="button" class="btn btn-sm btn-outline-primary">Use my text on the latest version</button>`;
      area.insertAdjacentElement('afterend', box);
      byId('docRestoreBtn')?.addEventListener('click', () => {
        const kept = byId<HTMLTextAreaElement>('docKeptTextArea');
        // By now currentVersion is the server's newer one, so a save after this sends the person's
        // text on that version instead of the one that was refused.
        if (kept) setEditorText(kept.value);
        hideKeptText();
        editor()?.focus();
      });
    }
    return { box, text: byId<HTMLTextAreaElement>('docKeptTextArea')! };
  }

  function hideKeptText(): void {
    byId('docKeptText')?.classList.add('d-none');
  }

  /** Shows the server's text in the editor and keeps what the person typed beside it. */
  function replaceKeepingTyped(latest: string, typed: string): void {
    setEditorText(latest);
    showInline(OUT_OF_DATE);
    if (typed === latest) return;
    const kept = keptTextBox();
    if (!kept) return;
    kept.text.value = typed;
    kept.box.classList.remove('d-none');
  }

  function onConflict(latest: string, serverVersion: unknown): void {
    // Read before replaceKeepingTyped overwrites the editor, which holds the only copy of the
    // typed text. If the edit was based on version 4 and the server reports 5, currentVersion
    // becomes 5 and the next save is sent on that base.
    const typed = editor()?.value ?? '';
    serverText = latest;
    currentVersion = serverVersion;
    replaceKeepingTyped(latest, typed);
  }

  /**
   * A newer version: the editor takes it unless the person typed since the server's last text.
   * The answer to this page's own save leaves what was typed after it in the editor (it was
   * typed on that text); another relative's version replaces it, and the typed text is kept
   * beside it as on a conflict, so the next save never carries the relative's text unawares.
   */
  function onUpdate(latest: string, version: unknown): void {
    const typed = editor()?.value ?? '';
    // Must be worked out before serverText moves on. With 'A' from the server, 'AB' saved and
    // 'ABC' typed since, an update 'AB' is this page's own, so 'ABC' stays in the editor. An
    // update 'AX' is not: the editor shows 'AX' and 'ABC' goes into the box below.
    const unsaved = typed !== serverText && typed !== latest;
    const own = pendingSaves.indexOf(latest);
    // An own save is recognised by its text. The match and everything older are dropped: with 'a',
    // 'ab' and 'abc' waiting, an update 'ab' leaves only 'abc'.
    if (own >= 0) pendingSaves = pendingSaves.slice(own + 1);
    serverText = latest;
    currentVersion = version;
    if (!unsaved) setEditorText(latest);
    else if (own < 0) replaceKeepingTyped(latest, typed);
  }

  function toggleShareButton(): void {
    const button = byId<HTMLButtonElement>('createSharedTextBtn');
    const file = byId<HTMLInputElement>('fileInput');
    // Needs a chosen file, a name and a joined circle. Nothing watches currentGroupId, so code
    // that changes it has to call this afterwards.
    if (button) button.disabled = !(file?.files && file.files.length > 0 && valueOf('shareName') && currentGroupId);
  }

  function renderFiles(files: Array<{ id?: unknown; name?: unknown }>): void {
    const list = byId('filesList');
    if (!list) return;
    if (files.length === 0) {
      list.textContent = 'No shared files yet.';
      return;
    }
    list.innerHTML = files.map((file, index) => rowHTML(file.name, file.id, `data-file="${index}"`)).join('');
    list.querySelectorAll<HTMLElement>('[data-file]').forEach((row) => {
      const file = files[Number(row.dataset.file)];
      onRowActivate(row, () => void openFile(String(file.id ?? '')));
    });
  }

  async function refreshFiles(): Promise<void> {
    if (!hasId() || !currentGroupId) return;
    try {
      const reply = await getJSON(`${SERVER}/api/group/${currentGroupId}/files/${currentUser!.id}`);
      renderFiles(Array.isArray(reply.files) ? (reply.files as Array<{ id?: unknown; name?: unknown }>) : []);
    } catch (err) {
      showInline(`Could not load files: ${messageOf(err)}`);
    }
  }

  async function subscribeToDoc(fileId: string): Promise<void> {
    // Sending is tried only once the sign-in has succeeded. If either step fails, the document
    // stays open as loaded and the person is told that changes by others will not appear.
    if (!(await session.ensureAuthed()) || !send({ type: 'doc-subscribe', fileId })) showInline(FOLLOW_NOT_SENT);
  }

  async function openFile(fileId: string): Promise<void> {
    if (!hasId()) return;
    try {
      const reply = await getJSON(`${SERVER}/api/file/${fileId}/snapshot/${currentUser!.id}`);
      // Returning before any state changes leaves the document that was open, with its text and
      // version, in place.
      if (reply.error) {
        showInline(String(reply.error));
        return;
      }
      // Set before takeSnapshot, which enables the buttons by it, and before subscribing, because
      // onMessage drops messages whose id is not the current one.
      currentFileId = fileId;
      takeSnapshot({ text: reply.text, version: reply.version, role: reply.role });
      showInline('Document opened.');
      await subscribeToDoc(fileId);
    } catch (err) {
      showInline(`Open failed: ${messageOf(err)}`);
    }
  }

  async function shareFile(button: HTMLElement): Promise<void> {
    const file = byId<HTMLInputElement>('fileInput')?.files?.[0];
    if (!file || !hasId() || !currentGroupId) return;
    const done = setBusy(button, 'Uploading…');
    try {
      const form = new FormData();
      form.append('file', file);
      form.append('userId', String(currentUser!.id));
      form.append('groupId', currentGroupId);
      form.append('name', valueOf('shareName'));
      // No Content-Type is given on purpose: the browser sets it for a FormData body together with
      // the boundary that separates the parts.
      const response = await fetch(`${SERVER}/api/files/upload`, { method: 'POST', body: form });
      let reply: Record<string, unknown> = {};
      try {
        reply = ((await response.json()) ?? {}) as Record<string, unknown>;
      } catch {
        // A reply that is not JSON counts as empty. It then has no file entry, so the check below
        // ends in "Upload failed" even when the status was a success.
        reply = {};
      }
      const shared = reply.file as { id?: unknown } | undefined;
      if (!response.ok || reply.error || !shared) throw new Error(String(reply.error || 'Upload failed'));
      await refreshFiles();
      currentFileId = String(shared.id);
      showInline('File shared. Opening…');
      await subscribeToDoc(currentFileId);
    } catch (err) {
      showInline(`Share failed: ${messageOf(err)}`);
    } finally {
      done();
      // Comes after done(), so the button's enabled state follows the file, the name and the
      // joined circle, whatever done() left behind.
      toggleShareButton();
    }
  }

  async function saveDoc(): Promise<void> {
    if (!currentFileId) return;
    if (currentRole !== 'editor') {
      showInline('You have view-only access.');
      return;
    }
    // Nothing is sent on a socket that is closed or not signed in: the text stays in the editor.
    const ready = await session.ensureAuthed();
    // Read after the wait, so words typed while the connection was signing in are part of the
    // save. The document id and version are also taken at the moment of sending.
    const newText = editor()?.value ?? '';
    if (!ready || !send({ type: 'doc-edit', fileId: currentFileId, baseVersion: currentVersion, newText })) {
      showInline(SAVE_NOT_SENT);
      return;
    }
    // Noted only once the edit has gone out, so that onUpdate can tell this page's save from a
    // relative's. serverText and currentVersion stay as they are until the server answers.
    pendingSaves.push(newText);
    showInline('Saving…');
  }

  async function setPermission(): Promise<void> {
    if (!currentFileId) return;
    if (!hasId()) {
      showInline(WAITING);
      return;
    }
    const targetEmail = valueOf('permEmail');
    if (!targetEmail) {
      showInline('Enter email.');
      return;
    }
    const role = byId<HTMLSelectElement>('permRole')?.value ?? 'viewer';
    try {
      const reply = await postJSON(`${SERVER}/api/file/${currentFileId}/permission`, { fromUserId: currentUser!.id, targetEmail, role });
      // Only an explicit ok of true counts as success; any other reply that postJSON lets through
      // shows the failure line.
      showInline(reply.ok === true ? 'Permission updated.' : 'Could not update permission.');
    } catch (err) {
      showInline(`Error: ${messageOf(err)}`);
    }
  }

  // ---- start-up ----

  function wire(): void {
    // A button missing from the page is skipped. The element is passed on so that the routine can
    // show its busy state, and a returned promise is not awaited, so each routine has to report
    // its own errors.
    const click = (id: string, run: (button: HTMLElement) => unknown) => {
      const button = byId(id);
      button?.addEventListener('click', () => void run(button));
    };
    click('createGroupBtn', createGroup);
    click('refreshGroupsBtn', refreshGroups);
    click('joinGroupBtn', joinGroup);
    click('inviteNewBtn', (button) => invite(button, '/api/group/invite-email', (email, groupId) => ({ fromUserId: currentUser!.id, groupId, email })));
    click('inviteExistingBtn', (button) =>
      invite(button, '/api/group/invite-existing', (targetEmail, groupId) => ({ fromUserId: currentUser!.id, groupId, targetEmail })),
    );
    const copy = (buttonId: string, fieldId: string) =>
      click(buttonId, () => copyTextFrom(byId<HTMLInputElement>(fieldId), byId('invitePreviewStatus')));
    copy('copyDownloadUrlBtn', 'inviteDownloadUrl');
    copy('copyGroupNameBtn', 'inviteGroupName');
    copy('copyGroupIdBtn', 'inviteGroupId');
    copy('copyOwnerNameBtn', 'inviteOwnerName');
    byId('fileInput')?.addEventListener('change', toggleShareButton);
    byId('shareName')?.addEventListener('input', toggleShareButton);
    click('createSharedTextBtn', shareFile);
    click('saveDocBtn', saveDoc);
    click('setPermBtn', setPermission);
  }

  async function boot(): Promise<void> {
    try {
      // The order matters: the user from the bridge is needed to sign in, the sign-in brings the
      // circle id, and refreshGroups returns at once without that id.
      await bootstrapFromMainApp();
      await session.ensureAuthed();
      await refreshGroups();
    } catch (err) {
      console.warn('[SSO] failed:', messageOf(err));
      showInline('Not signed in. Please open the main app and sign in first.');
      try {
        // typeof is the one test that does not throw when api was never declared, as on a page
        // opened without the bridge.
        if (typeof api !== 'undefined' && typeof api.navigateTo === 'function') api.navigateTo('login.html');
      } catch {
        /* without the main process the page stays */
      }
    }
  }

  // The buttons are wired before the sign-in starts. Until it brings an id, creating, joining and
  // inviting answer with the waiting notice.
  wire();
  setupGroupMirrors();
  const badge = byId('serverBadge');
  if (badge) {
    // Without a server parameter the client uses the default service, which SERVER holds then.
    badge.textContent = `Server: ${SERVER_PARAM && SERVER_PARAM.trim() ? SERVER_PARAM : SERVER}`;
    badge.classList.remove('d-none', 'hidden');
  }
  void boot();
})();
