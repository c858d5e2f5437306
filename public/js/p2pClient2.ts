// The earlier circle client: signs the page's user in through the bridge and then over a WebSocket
// to the circle service (which answers with the user's circle id), keeps the user's circles,
// answers invitations from a bell, draws the selected circle as a family tree with draggable cards
// and a profile dialog, and offers a manage view for invitations, the circle's name, people without
// an account and relations. Every read and change is a direct request to the service, without its
// key. It installs `p2pRefreshCircle` and `p2pOpenInviteMembers` for the page.
(() => {
  // The layout script must have run before this one: the destructuring on the next line throws
  // when the global is missing, and then nothing below is installed.
  const layout = window.HearthTreeLayout!;
  const { escapeHtml, clamp } = layout;

  // ---- configuration, fixed when the script loads ----

  const circle = window.HearthEarlierCircle!;
  // Both addresses are read once, at load. Each request URL is built from API, and only the socket
  // session uses WS_URL.
  const { server: API, socket: WS_URL } = circle.serviceAddress();

  // The same table goes to the automatic layout and to the label boxes. Its box size also limits
  // where renderTree may place a card, and stands in for a card's measured size while that
  // measures 0.
  const TREE: HearthTreeLayoutTable = {
    boxWidth: 180,
    boxHeight: 172,
    pad: 22,
    rowPitch: 165,
    minGap: 18,
    minUsable: 260,
    rowStartMax: 62,
    margin: 6,
    rowOrder: 'parents-then-name',
    label: { perChar: 8, padding: 16, minWidth: 56, maxWidth: 140, height: 18, above: 17 },
  };
  // Used when the canvas measures 0, as it does while the tree view is hidden, so the layout still
  // has an area to work in.
  const CANVAS_DEFAULT = { width: 900, height: 620 };
  const LINE_COLOUR = '#475569';

  const REL_LABEL: Readonly<Record<string, string>> = {
    mother: 'Mother',
    father: 'Father',
    guardian: 'Guardian',
    grandparent: 'Grandparent',
    aunt_uncle: 'Aunt/Uncle',
    spouse: 'Spouse',
    friend: 'Friend',
    sibling: 'Sibling',
    cousin: 'Cousin',
  };
  // Kinds that read the same from either side. drawLines joins these from card centre to card
  // centre; other kinds run from the bottom of person A to the top of person B.
  const UNDIRECTED: ReadonlySet<string> = new Set(['spouse', 'friend', 'sibling', 'cousin']);
  // The dash values are SVG stroke-dasharray patterns: '6 4' draws 6 units and then leaves a gap
  // of 4.
  const LINE_STYLES: Readonly<Record<string, { width: number; opacity: number; dash: string }>> = {
    mother: { width: 3, opacity: 0.9, dash: '' },
    father: { width: 2, opacity: 0.9, dash: '6 4' },
    guardian: { width: 2, opacity: 0.8, dash: '10 5' },
    grandparent: { width: 2, opacity: 0.6, dash: '3 7' },
    aunt_uncle: { width: 2, opacity: 0.6, dash: '2 2' },
    spouse: { width: 2, opacity: 0.6, dash: '2 6' },
    friend: { width: 2, opacity: 0.55, dash: '1 6' },
    sibling: { width: 2, opacity: 0.55, dash: '6 10' },
    cousin: { width: 2, opacity: 0.5, dash: '12 6' },
  };
  // Drawn for a kind the table above doesn't list, so an unfamiliar relation from the service
  // still gets a line.
  const OTHER_STYLE = { width: 2, opacity: 0.75, dash: '' };
  const SENTENCES: Readonly<Record<string, string>> = {
    spouse: 'is spouse of',
    friend: 'is friend of',
    sibling: 'is sibling of',
    cousin: 'is cousin of',
    mother: 'is mother of',
    father: 'is father of',
    guardian: 'is guardian of',
    grandparent: 'is grandparent of',
    aunt_uncle: 'is aunt/uncle of',
  };

  // The kind comes from the service and is used as a lookup key. Checking own properties keeps a
  // kind such as 'constructor' from finding something inherited from Object.prototype instead of
  // falling back.
  const own = Object.prototype.hasOwnProperty;
  const labelOf = (kind: string) => (own.call(REL_LABEL, kind) ? REL_LABEL[kind] : kind);
  const styleForKind = (kind: string) => (own.call(LINE_STYLES, kind) ? LINE_STYLES[kind] : OTHER_STYLE);
  // An unlisted kind is worked into the sentence itself: 'mentor' reads 'is mentor of'.
  const relationSentence = (kind: string) => (own.call(SENTENCES, kind) ? SENTENCES[kind] : `is ${kind} of`);

  // ---- state ----

  interface EarlierUser {
    /**
     * Stays undefined until an id is known. Functions that need one return early or show
     * 'Connecting…' in the meantime.
     */
    id?: number;
    email: string;
    name: string;
  }

  // A function rather than a shared constant, because endDrag pushes into lastTree.positions; one
  // shared object would carry those entries over into the next empty tree.
  const emptyTree = (): CircleTree => ({ group: null, people: [], relations: [], positions: [], invites: [] });
  let currentUser: EarlierUser | null = null;
  // Kept as a string, because it is used in URLs and compared with picker values. Null means that
  // no circle is selected.
  let currentGroupId: string | null = null;
  // Set from the circle list first, then replaced by the owner in the tree reply when that reply
  // names one.
  let currentGroupOwnerId: unknown = null;
  let availableGroups: Circle[] = [];
  // The last tree loaded. Dragging, resizing and returning to the tree view redraw from it without
  // a new request, and a saved drag is written back into it.
  let lastTree: CircleTree = emptyTree();
  // The cards now on the canvas, by person id. Lines find their end points here, so renderTree has
  // to fill it before it calls drawLines.
  const nodeEls = new Map<PersonId, HTMLElement>();
  let profileDialog: HearthPageKitModal | null = null;

  const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
  const userId = (): number | undefined => currentUser?.id;

  const storeUser = () => circle.storeUser(currentUser);

  // ---- shared routines ----

  function setStatus(text: string): void {
    const status = byId('status');
    if (status) status.textContent = text;
  }

  const showInline = circle.noticeLine('inlineMsg');
  const setBusy = circle.setBusy;

  // Accepts a missing name. The two selection labels then show 'No Group Selected', while the
  // rename field and the top title are left blank. Each call also replaces whatever is in the
  // rename field.
  function setGroupName(name: string | null | undefined): void {
    const text = name || '';
    const selected = byId<HTMLInputElement>('selectedGroupName');
    if (selected) selected.value = text || 'No Group Selected';
    const sidebar = byId('sidebarGroupName');
    if (sidebar) sidebar.textContent = text || 'No Group Selected';
    const rename = byId<HTMLInputElement>('circleNameInput');
    if (rename) rename.value = text;
    const top = byId('topGroupName');
    if (top) top.textContent = text;
  }

  // Works from availableGroups alone, so it has to run after the list has been replaced. The empty
  // notice and the picker are never shown together.
  function updateNoGroupState(): void {
    const some = availableGroups.length > 0;
    byId('noGroupState')?.classList.toggle('hidden', some);
    byId('groupPickerWrap')?.classList.toggle('hidden', !some);
  }

  // The comparison is strict: user id 7 matches an owner id of 7 but not the string '7'. The
  // answer decides which controls the page offers, so the owner id must be current before anything
  // is drawn.
  function isCurrentUserOwner(): boolean {
    return currentUser?.id !== undefined && currentGroupOwnerId !== null && currentGroupOwnerId !== undefined && currentUser.id === currentGroupOwnerId;
  }

  /** Two letters from a name or an e-mail ("?" for none). */
  const initialsFrom = (nameOrEmail: unknown) => layout.initials(nameOrEmail);
  // The label can come from a name or e-mail that someone typed, and the result is placed through
  // innerHTML, so the initials are escaped as well.
  const avatarHTML = (label: unknown) => `<span class="avatar" aria-hidden="true">${escapeHtml(initialsFrom(label))}</span>`;

  // The card's user_id goes through Number, so '12' from the service still matches the numeric id
  // 12. Placeholders and invitations are ruled out by their kind.
  const isOwnMemberCard = (person: CirclePerson) =>
    person.kind === 'user' && currentUser?.id !== undefined && Number(person.user_id) === currentUser.id;

  // ---- requests ----

  async function postJSON(url: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
    // A call without a body still sends an empty JSON object, which agrees with the declared
    // content type.
    const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) });
    let reply: Record<string, unknown> = {};
    try {
      const parsed = await response.json();
      if (parsed && typeof parsed === 'object') reply = parsed as Record<string, unknown>;
    } catch {
      /* not JSON: counts as empty */
    }
    // The service's own error text comes first, then the HTTP status text, then a fixed phrase. A
    // 502 answered with an HTML page leaves reply empty, so the status text is used if there is
    // one.
    if (!response.ok) throw new Error(String(reply.error || response.statusText || 'Request failed'));
    return reply;
  }

  // Unlike postJSON, this needs a JSON body: anything else rejects while parsing, before the
  // status is looked at. A body of null counts as an empty object.
  async function getJSON(url: string, failure: string): Promise<Record<string, unknown>> {
    const response = await fetch(url);
    const reply = ((await response.json()) ?? {}) as Record<string, unknown>;
    if (!response.ok) throw new Error(String(reply.error || failure));
    return reply;
  }

  const groupPath = (groupId: string) => `${API}/api/group/${groupId}`;

  // ---- start-up ----

  async function bootstrapFromMainApp(): Promise<void> {
    // A rejection here ends the start-up sequence in boot's catch. The user set here is what
    // authMessage later sends over the socket.
    currentUser = await circle.bridgeUser();
    storeUser();
    setStatus(`Signed in as ${currentUser.name}`);
  }

  // The session is created at load, before there is a user. Its callbacks read currentUser only
  // when they are called, so the user fetched from the bridge is picked up without passing it in.
  const session = circle.createSocketSession({
    url: WS_URL,
    setStatus,
    showInline,
    // Gives null while no user has been fetched. The userId property is left out altogether, not
    // sent as undefined, when the bridge supplied no id.
    authMessage: () => {
      if (!currentUser) return null;
      const message: Record<string, unknown> = { email: currentUser.email, name: currentUser.name };
      if (currentUser.id !== undefined) message.userId = currentUser.id;
      return message;
    },
    onAuthOk(message) {
      // The whole user is replaced by what the service confirmed. E-mail and name fall back to the
      // earlier values, but the id does not: a reply without a numeric userId leaves it undefined,
      // and loading and changes then stop early.
      currentUser = {
        id: typeof message.userId === 'number' ? message.userId : undefined,
        email: typeof message.email === 'string' ? message.email : currentUser?.email ?? '',
        name: typeof message.name === 'string' ? message.name : currentUser?.name ?? '',
      };
      storeUser();
      setStatus(`Authenticated as ${currentUser.name}`);
    },
    onAuthError(reason) {
      showInline(`Auth failed: ${reason || 'unknown'}`);
    },
  });

  // ---- circle list and full reload ----

  function renderGroupPicker(): void {
    const picker = byId<HTMLSelectElement>('groupPicker');
    if (!picker) return;
    // The options are rebuilt from scratch each time, so currentGroupId has to be settled before
    // this runs or the wrong entry is marked.
    picker.replaceChildren();
    if (availableGroups.length === 0) {
      const option = new Option('No groups available', '', true, true);
      picker.append(option);
      return;
    }
    for (const group of availableGroups) {
      // The fourth argument marks the selected option. Option takes its label as plain text, so
      // the circle name needs no escaping here.
      picker.append(new Option(String(group.name ?? ''), String(group.id), false, String(group.id) === currentGroupId));
    }
  }

  // Reloads the list and settles which circle is selected. It does not load the tree, and a failed
  // request is passed on to the caller.
  async function refreshGroups(preferredGroupId?: string | null): Promise<void> {
    const id = userId();
    if (id === undefined) return;
    const reply = await getJSON(`${API}/api/me/${id}/groups`, 'Could not load groups');
    availableGroups = Array.isArray(reply.groups) ? (reply.groups as Circle[]) : [];
    // With no circles left, the selection, the names and the drawn tree are all reset together, so
    // refreshCircle sees a null id and stops.
    if (availableGroups.length === 0) {
      currentGroupId = null;
      currentGroupOwnerId = null;
      setGroupName(null);
      renderGroupPicker();
      updateNoGroupState();
      clearTreeUI();
      return;
    }
    // Ids are compared as strings, so a numeric id in the list matches the string kept in
    // currentGroupId.
    const find = (wanted: string | null | undefined) =>
      wanted === null || wanted === undefined || wanted === '' ? undefined : availableGroups.find((group) => String(group.id) === String(wanted));
    // The preferred circle wins, then the one already selected, then the first in the list. With
    // circles 3, 5 and 8, no preference and '5' selected, 5 stays; once 5 has gone from the list,
    // 3 is chosen.
    const chosen = find(preferredGroupId) ?? find(currentGroupId) ?? availableGroups[0];
    currentGroupId = String(chosen.id);
    currentGroupOwnerId = chosen.ownerId;
    const hidden = byId<HTMLInputElement>('selectedGroupId');
    if (hidden) hidden.value = currentGroupId;
    setGroupName(chosen.name);
    renderGroupPicker();
    updateNoGroupState();
  }

  // Loads list and tree, then redraws everything that depends on them. With forceAutoLayout the
  // saved card positions are ignored for this drawing.
  async function refreshCircle(forceAutoLayout = false): Promise<void> {
    const id = userId();
    if (id === undefined) return;
    // The list comes first because the selected circle may have gone since the last load. This
    // await stands outside the try, so a failing list rejects to the caller, while a failing tree
    // is reported here.
    await refreshGroups(currentGroupId);
    if (!currentGroupId) {
      clearTreeUI();
      return;
    }
    try {
      const reply = await getJSON(`${groupPath(currentGroupId)}/tree/${id}`, 'Could not load tree');
      // Anything that is not an array becomes an empty list, so the drawing code can loop without
      // checking each part of the reply.
      const list = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
      const group = reply.group && typeof reply.group === 'object' ? (reply.group as Circle) : null;
      lastTree = {
        group,
        people: list<CirclePerson>(reply.people),
        relations: list<Relation>(reply.relations),
        positions: list<TreePosition>(reply.positions),
        invites: list<unknown>(reply.invites),
      };
      // Must happen before the render calls below: they ask isCurrentUserOwner when deciding on
      // delete buttons, relation links and which cards can be dragged.
      if (group && group.ownerId !== undefined && group.ownerId !== null) currentGroupOwnerId = group.ownerId;
      if (group && group.name) setGroupName(group.name);
      fillPeopleSelects(lastTree);
      renderRelationList(lastTree);
      renderPeopleList(lastTree);
      renderTree(lastTree, forceAutoLayout);
    } catch (err) {
      // Without this, the previous circle's cards would stay on screen under the newly selected
      // circle's name.
      clearTreeUI();
      showInline(`Error loading circle: ${messageOf(err)}`);
    }
  }

  /** A reload started by a button or the picker: a failing circle list stops it quietly. */
  function quietReload(forceAutoLayout = false): Promise<void> {
    return refreshCircle(forceAutoLayout).catch((err) => console.warn('[circle] reload failed:', messageOf(err)));
  }

  /**
   * The reload that follows a change that was made: the change's own message stands, and a circle
   * list that cannot be loaded afterwards is reported as such, never as a failed change.
   */
  async function reloadAfterChange(reload: () => Promise<void>): Promise<void> {
    // Takes a function rather than a started promise, so callers can chain several loads and have
    // one catch cover them all.
    try {
      await reload();
    } catch (err) {
      showInline(`Could not load groups: ${messageOf(err)}`);
    }
  }

  function clearTreeUI(): void {
    // The tree data and the card map are emptied together with the page elements. A delayed
    // drawLines, from a resize for instance, then finds nothing to connect.
    lastTree = emptyTree();
    nodeEls.clear();
    const people = byId('circlePeopleList');
    if (people) people.textContent = 'No homefold selected yet.';
    const relations = byId('relList');
    if (relations) relations.textContent = 'No relationships to show.';
    byId<HTMLSelectElement>('relASelect')?.replaceChildren();
    byId<HTMLSelectElement>('relBSelect')?.replaceChildren();
    byId('circleTreeCanvas')?.querySelectorAll('.tree-node, .tree-empty').forEach((card) => card.remove());
    byId('circleTreeLines')?.replaceChildren();
  }

  // ---- invitation bell ----

  async function refreshInvitations(): Promise<void> {
    // Errors are handled inside, so a failing invitation request does not stop the start-up or the
    // reload steps that follow it.
    const id = userId();
    if (id === undefined) return;
    try {
      const reply = await getJSON(`${API}/api/me/${id}/invitations`, 'Could not load invitations');
      renderInviteNotifications(Array.isArray(reply.invitations) ? (reply.invitations as Record<string, unknown>[]) : []);
    } catch (err) {
      showInline(`Could not load invitations: ${messageOf(err)}`);
    }
  }

  function renderInviteNotifications(invites: Record<string, unknown>[]): void {
    const list = byId('inviteNotificationList');
    const count = byId('inviteBellCount');
    if (!list || !count) return;
    count.textContent = String(invites.length);
    count.classList.toggle('hidden', invites.length === 0);
    if (invites.length === 0) {
      list.textContent = 'No pending invitations.';
      return;
    }
    // The buttons carry only the index of their invitation. The token is read from the array when
    // handlers are attached and is not written into the markup.
    list.innerHTML = invites
      .map((invite, index) => {
        const sent = invite.createdAt ? `<div class="small text-secondary">Sent: ${escapeHtml(new Date(invite.createdAt as string | number).toLocaleString())}</div>` : '';
        return `<div class="invite-card border rounded p-2 mb-2">
  <div class="fw-semibold">${escapeHtml(invite.groupName || 'Homefold')}</div>
  <div class="small">Invited by ${escapeHtml(invite.ownerName || 'Group Owner')}</div>
  ${sent}
  <div class="d-flex gap-2 mt-2">
    <button type="button" class="btn btn-sm btn-success" data-invite-accept="${index}">Accept</button>
    <button type="button" class="btn btn-sm btn-outline-danger" data-invite-reject="${index}">Reject</button>
  </div>
</div>`;
      })
      .join('');
    // Handlers are attached after each rebuild because assigning innerHTML replaces the old
    // buttons along with their listeners.
    list.querySelectorAll<HTMLButtonElement>('[data-invite-accept]').forEach((button) => {
      const invite = invites[Number(button.dataset.inviteAccept)];
      button.addEventListener('click', () => void answerInvitation(button, String(invite.token ?? ''), 'accept'));
    });
    list.querySelectorAll<HTMLButtonElement>('[data-invite-reject]').forEach((button) => {
      const invite = invites[Number(button.dataset.inviteReject)];
      button.addEventListener('click', () => void answerInvitation(button, String(invite.token ?? ''), 'reject'));
    });
  }

  async function answerInvitation(button: HTMLButtonElement, token: string, action: 'accept' | 'reject'): Promise<void> {
    const accept = action === 'accept';
    const done = setBusy(button, accept ? 'Accepting…' : 'Rejecting…');
    // Declared outside the try so that only the request itself is covered. A reload that fails
    // later is then not reported as a failed answer.
    let reply: Record<string, unknown>;
    try {
      reply = await postJSON(`${API}/api/invitations/respond`, { token, userId: userId(), action });
    } catch (err) {
      done();
      showInline(`${accept ? 'Accept' : 'Reject'} failed: ${messageOf(err)}`);
      return;
    }
    done();
    if (!accept) {
      showInline('Invitation rejected.');
      // Rejecting changes no membership, so only the bell is refreshed and the tree stays as it
      // is.
      await refreshInvitations();
      return;
    }
    showInline('Invitation accepted.');
    byId('notifDropdown')?.classList.remove('open');
    await reloadAfterChange(async () => {
      // Runs first so that the joined circle becomes the selected one; refreshCircle below then
      // keeps that selection. A reply without a groupId passes null, which leaves the current
      // circle in place.
      await refreshGroups(reply.groupId === undefined || reply.groupId === null ? null : String(reply.groupId));
      await refreshInvitations();
      await refreshCircle(true);
    });
  }

  // ---- tree ----

  function buildPositionMap(positions: TreePosition[]): Map<PersonId, { x: number; y: number }> {
    const map = new Map<PersonId, { x: number; y: number }>();
    for (const position of positions || []) {
      if (!position || !position.person_id) continue;
      map.set(position.person_id, { x: Number(position.x), y: Number(position.y) });
    }
    return map;
  }

  function canvasSize(canvas: HTMLElement): { width: number; height: number } {
    return { width: canvas.clientWidth || CANVAS_DEFAULT.width, height: canvas.clientHeight || CANVAS_DEFAULT.height };
  }

  // The position is read from the inline style, which is where renderTree and moveDrag write it. A
  // card at left 100 and top 50, measuring 180 by 172, has its centre at 190, 136. A person
  // without a card gives null.
  function nodeBox(personId: PersonId): { x: number; y: number; w: number; h: number; cx: number; cy: number } | null {
    const card = nodeEls.get(personId);
    if (!card) return null;
    const x = parseFloat(card.style.left) || 0;
    const y = parseFloat(card.style.top) || 0;
    const w = card.offsetWidth || TREE.boxWidth;
    const h = card.offsetHeight || TREE.boxHeight;
    return { x, y, w, h, cx: x + w / 2, cy: y + h / 2 };
  }

  // A member gets their role, or 'member' when none is set; anyone else gets their kind. The
  // user's own card shows 'You' in front of the role.
  function badgesHTML(person: CirclePerson): string {
    const badges: string[] = [];
    if (isOwnMemberCard(person)) badges.push('You');
    if (person.kind !== 'user') badges.push(String(person.kind));
    if (person.kind === 'user') badges.push(String(person.role || 'member'));
    return badges.map((badge) => `<span class="badge bg-light text-dark border me-1">${escapeHtml(badge)}</span>`).join('');
  }

  function renderTree(tree: CircleTree, forceAutoLayout = false): void {
    const canvas = byId('circleTreeCanvas');
    const lines = document.getElementById('circleTreeLines');
    if (!canvas || !lines) return;
    // The old cards are about to be removed, so the map must not keep pointing at them.
    nodeEls.clear();
    canvas.querySelectorAll('.tree-node, .tree-empty').forEach((card) => card.remove());
    lines.replaceChildren();
    const { width, height } = canvasSize(canvas);
    // One viewBox unit equals one canvas pixel at this size, for example '0 0 900 620', so card
    // coordinates can be used as line coordinates without conversion.
    lines.setAttribute('viewBox', `0 0 ${width} ${height}`);
    lines.setAttribute('preserveAspectRatio', 'none');
    const saved = buildPositionMap(tree.positions);
    // Calculated even when saved positions are in use, because a person added since the last save
    // has none and takes a place from here.
    const auto = layout.computeAutoLayout(tree, width, height, TREE);
    const people = tree.people || [];
    if (people.length === 0) {
      const empty = document.createElement('div');
      empty.className = 'tree-empty';
      empty.textContent = 'No people have been added to this homefold yet.';
      canvas.append(empty);
      return;
    }
    const owner = isCurrentUserOwner();
    // Nothing is sent to the service when the layout is forced. Positions are saved only by
    // dragging, so a later unforced reload shows the saved ones again.
    const useSaved = !forceAutoLayout && (tree.positions || []).length > 0;
    for (const person of people) {
      const card = document.createElement('div');
      card.className = 'tree-node';
      card.dataset.personId = person.id;
      // Names and e-mails are escaped one by one, because the card is built as markup.
      card.innerHTML = `${avatarHTML(person.name || person.email || '?')}
<div class="fw-semibold">${escapeHtml(person.name || person.email || 'Unknown')}</div>
<div class="small${person.email ? '' : ' text-secondary'}">${escapeHtml(person.email || 'No email')}</div>
<div class="mt-1">${badgesHTML(person)}</div>
<div class="mt-1 d-flex flex-column gap-1">
  <a href="#" class="tree-link" data-tree-link="profile">View profile</a>
  ${owner ? '<a href="#" class="tree-link" data-tree-link="relate">Set relationship</a>' : ''}
</div>`;
      // The saved place is tried first, then the automatic one, then the top left corner, so every
      // person gets a card somewhere.
      const at = (useSaved && saved.get(person.id)) || auto.get(person.id) || { x: TREE.margin, y: TREE.margin };
      // Keeps a position saved on a larger canvas within view. On a canvas 900 wide the left edge
      // can reach 900 - 180 - 6 = 714, so a saved x of 800 is drawn at 714.
      card.style.left = `${clamp(at.x, TREE.margin, width - TREE.boxWidth - TREE.margin)}px`;
      card.style.top = `${clamp(at.y, TREE.margin, height - TREE.boxHeight - TREE.margin)}px`;
      canvas.append(card);
      nodeEls.set(person.id, card);
      enableDrag(card, person);
      card.querySelector('[data-tree-link="profile"]')?.addEventListener('click', (event) => {
        // Keeps the '#' link from changing the address and scrolling the page to the top.
        event.preventDefault();
        event.stopPropagation();
        openMemberProfile(person);
      });
      card.querySelector('[data-tree-link="relate"]')?.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        presetRelation(person);
      });
      card.addEventListener('dblclick', () => openMemberProfile(person));
    }
    // Comes after the loop because a line needs both of its cards on the canvas, where they can be
    // measured.
    drawLines(tree);
  }

  // Opens the relation form with the chosen person as A and the user as B. The ids match because
  // fillPeopleSelects uses person ids as option values.
  function presetRelation(person: CirclePerson): void {
    showManageView();
    const a = byId<HTMLSelectElement>('relASelect');
    const b = byId<HTMLSelectElement>('relBSelect');
    if (a) a.value = person.id;
    const me = (lastTree.people || []).find(isOwnMemberCard);
    // Left alone when the chosen card is the user's own, since addRelation refuses the same person
    // on both sides.
    if (b && me && me.id !== person.id) b.value = me.id;
    a?.focus();
  }

  const SVG_NS = 'http://www.w3.org/2000/svg';
  // SVG parts need their namespace; made with plain createElement they would be unknown HTML
  // elements and would not be drawn.
  function svg(name: string, attributes: Record<string, string | number>): SVGElement {
    const element = document.createElementNS(SVG_NS, name);
    for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
    return element;
  }

  function drawLines(tree: CircleTree): void {
    const lines = document.getElementById('circleTreeLines');
    if (!lines) return;
    // Everything is redrawn on each call, including each pointer move of a drag, so no line has to
    // be tracked or updated on its own.
    lines.replaceChildren();
    for (const relation of tree.relations || []) {
      const a = nodeBox(relation.a_person_id);
      const b = nodeBox(relation.b_person_id);
      // A relation naming someone without a card is skipped and does not stop the others.
      if (!a || !b) continue;
      const style = styleForKind(relation.kind);
      // For a one-way kind, A at 100, 50 measuring 180 by 172 starts the line at 190, 222, the
      // middle of its bottom edge. B at 300, 260 with the same width ends it at 390, 260, the
      // middle of its top edge. The midpoint for the label is 290, 241.
      const [x1, y1, x2, y2] = UNDIRECTED.has(relation.kind) ? [a.cx, a.cy, b.cx, b.cy] : [a.x + a.w / 2, a.y + a.h, b.x + b.w / 2, b.y];
      const line = svg('line', { x1, y1, x2, y2, stroke: LINE_COLOUR, 'stroke-width': style.width, 'stroke-opacity': style.opacity });
      if (style.dash) line.setAttribute('stroke-dasharray', style.dash);
      line.dataset.kind = relation.kind;
      lines.append(line);
      const label = labelOf(relation.kind);
      const mx = (x1 + x2) / 2;
      const my = (y1 + y2) / 2;
      const box = layout.labelBox(label, mx, my, TREE);
      lines.append(svg('rect', { x: box.x, y: box.y, width: box.width, height: box.height, rx: 9, ry: 9, fill: '#ffffff', 'fill-opacity': 0.9, stroke: LINE_COLOUR, 'stroke-width': 1 }));
      // Appended after the rectangle because SVG paints in document order; the other way round,
      // the label would lie behind its background.
      const text = svg('text', { x: mx, y: my - 7, 'text-anchor': 'middle', 'dominant-baseline': 'middle', 'font-size': 11, 'font-weight': 700, fill: LINE_COLOUR });
      text.textContent = label;
      lines.append(text);
    }
  }

  // Holds where the pointer and the card were at the press. Each move is worked out from these,
  // not from the previous move, so rounding and clamping do not add up.
  interface Drag {
    card: HTMLElement;
    person: CirclePerson;
    startX: number;
    startY: number;
    startLeft: number;
    startTop: number;
  }
  // Shared by the press, move and end handlers. Null means nothing is being dragged, which is how
  // the window listeners ignore ordinary pointer movement.
  let drag: Drag | null = null;

  function pointer(event: MouseEvent | TouchEvent): { x: number; y: number } | null {
    const canvas = byId('circleTreeCanvas');
    if (!canvas) return null;
    // On touchend the list of current touches can be empty, so the changed touch is used instead.
    // A mouse event carries its coordinates itself.
    const point = 'touches' in event ? event.touches[0] ?? event.changedTouches[0] : event;
    if (!point) return null;
    const rect = canvas.getBoundingClientRect();
    // Measured from the canvas corner, so scrolling the page between two events does not by itself
    // shift the result relative to the cards.
    return { x: point.clientX - rect.left, y: point.clientY - rect.top };
  }

  function enableDrag(card: HTMLElement, person: CirclePerson): void {
    // The owner may move any card and others only their own. This is decided when the card is
    // drawn, so a change of owner takes effect with the next renderTree.
    if (!isCurrentUserOwner() && !isOwnMemberCard(person)) return;
    card.classList.add('tree-node-movable');
    const press = (event: MouseEvent | TouchEvent) => {
      // Only the main mouse button starts a drag. Touch events have no button property and pass
      // this check.
      if ('button' in event && event.button !== 0) return;
      // A press on a card's link must stay a click; the preventDefault below would suppress the
      // click that follows a touch.
      if (event.target instanceof Element && event.target.closest('.tree-link')) return;
      const at = pointer(event);
      if (!at) return;
      event.preventDefault();
      card.classList.add('dragging');
      drag = { card, person, startX: at.x, startY: at.y, startLeft: parseFloat(card.style.left) || 0, startTop: parseFloat(card.style.top) || 0 };
    };
    card.addEventListener('mousedown', press);
    // The listener must not be passive, or preventDefault would be ignored and the page could
    // scroll instead of the card moving.
    card.addEventListener('touchstart', press, { passive: false });
  }

  function moveDrag(event: MouseEvent | TouchEvent): void {
    if (!drag) return;
    const canvas = byId('circleTreeCanvas');
    const at = pointer(event);
    if (!canvas || !at) return;
    if ('touches' in event) event.preventDefault();
    // The offset is the distance from the press: a pointer that went down at x 150 and is now at
    // 175 passes 25, to be applied to the card's starting left. The canvas size, card size and
    // margin go along as the limits.
    const place = layout.dragPlace(
      { left: drag.startLeft, top: drag.startTop },
      { x: at.x - drag.startX, y: at.y - drag.startY },
      canvasSize(canvas),
      { width: drag.card.offsetWidth || TREE.boxWidth, height: drag.card.offsetHeight || TREE.boxHeight },
      TREE.margin,
    );
    drag.card.style.left = `${place.x}px`;
    drag.card.style.top = `${place.y}px`;
    // Lines read card positions from the style, so they are redrawn after the card has been moved.
    drawLines(lastTree);
  }

  async function endDrag(): Promise<void> {
    const ended = drag;
    if (!ended) return;
    // Cleared before the request is awaited, so the card stops following the pointer at once and
    // another release does not save the same drag twice.
    drag = null;
    ended.card.classList.remove('dragging');
    if (!currentGroupId) return;
    // Whole pixels are sent, rounded from the position the card was left in.
    const x = Math.round(parseFloat(ended.card.style.left) || 0);
    const y = Math.round(parseFloat(ended.card.style.top) || 0);
    try {
      await postJSON(`${groupPath(currentGroupId)}/node/pos`, { fromUserId: userId(), personId: ended.person.id, x, y });
      // The local copy changes only after the service has accepted the position. An existing entry
      // is replaced, which keeps one per person and lets later work with lastTree see the new
      // place.
      const record: TreePosition = { person_id: ended.person.id, x, y, updated_at: Date.now() };
      const index = lastTree.positions.findIndex((position) => position.person_id === ended.person.id);
      if (index >= 0) lastTree.positions[index] = record;
      else lastTree.positions.push(record);
    } catch (err) {
      // The card stays where it was dropped, but lastTree keeps the earlier position.
      showInline(`Save position failed: ${messageOf(err)}`);
    }
  }

  function openMemberProfile(person: CirclePerson | null | undefined): void {
    const modal = byId('memberProfileModal');
    const title = byId('memberProfileModalTitle');
    const body = byId('memberProfileModalBody');
    if (!modal || !title || !body || !person) return;
    // Created on first use and then reused, since the dialog element stays the same and only its
    // title and body change.
    if (!profileDialog && window.bootstrap) profileDialog = window.bootstrap.Modal.getOrCreateInstance(modal);
    title.textContent = String(person.name || person.email || 'Member Profile');
    const role = person.kind === 'user' ? person.role || 'member' : 'Pending / external';
    // Both cells are escaped here, so callers can pass raw values from the service.
    const row = (label: string, value: unknown) => `<dt class="col-5">${escapeHtml(label)}</dt><dd class="col-7">${escapeHtml(value)}</dd>`;
    body.innerHTML = `<div class="mb-2">${avatarHTML(person.name || person.email || '?')}</div>
<dl class="row mb-2">${row('Name', person.name || 'Unknown')}${row('Email', person.email || 'No email')}${row('Profile Type', person.kind || 'member')}${row('Group Role', role)}</dl>
<div>${badgesHTML(person)}</div>`;
    profileDialog?.show();
  }

  // ---- manage view ----

  function showTreeView(): void {
    byId('circleManageView')?.classList.add('hidden');
    byId('circleTreeView')?.classList.remove('hidden');
    // Cards measure 0 while their view is hidden. The short wait lets the browser lay them out, so
    // the lines are drawn from real card sizes and not from the fallback ones.
    window.setTimeout(() => drawLines(lastTree), 60);
  }

  // Returns whether the view was opened, so p2pOpenInviteMembers can stop when no circle is
  // selected.
  function showManageView(): boolean {
    if (!currentGroupId) {
      showInline('Select or create a group first.');
      return false;
    }
    byId('circleTreeView')?.classList.add('hidden');
    byId('circleManageView')?.classList.remove('hidden');
    return true;
  }

  function p2pOpenInviteMembers(): void {
    if (!showManageView()) return;
    // The panel has just been made visible; scrolling and focus are left until it has been laid
    // out, because a hidden field cannot take focus.
    window.setTimeout(() => {
      byId('inviteMembersPanel')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
      byId('circleInviteEmail')?.focus();
    }, 80);
  }

  // An empty name counts as missing, so the e-mail is shown next and the given fallback last.
  const nameOf = (person: CirclePerson | undefined, fallback: string) => String(person?.name || person?.email || fallback);

  function fillPeopleSelects(tree: CircleTree): void {
    for (const id of ['relASelect', 'relBSelect']) {
      const select = byId<HTMLSelectElement>(id);
      if (!select) continue;
      // Both lists offer the same people, including those without an account, marked by kind as in
      // 'Ann (placeholder)'. Replacing the options also drops an earlier choice, so presetRelation
      // sets its values afterwards.
      select.replaceChildren(
        ...(tree.people || []).map((person) => new Option(`${nameOf(person, 'Unknown')}${person.kind === 'user' ? '' : ` (${person.kind})`}`, person.id)),
      );
    }
  }

  function renderRelationList(tree: CircleTree): void {
    const list = byId('relList');
    if (!list) return;
    const relations = tree.relations || [];
    if (relations.length === 0) {
      list.textContent = 'No relationships set yet.';
      return;
    }
    // Relations hold only person ids, so names are looked up here. An id with no matching person
    // is shown as it is.
    const people = new Map((tree.people || []).map((person) => [person.id, person] as const));
    const owner = isCurrentUserOwner();
    list.innerHTML = relations
      .map(
        (relation, index) => `<div class="d-flex flex-wrap align-items-center gap-2 border-bottom py-1">
  <strong>${escapeHtml(nameOf(people.get(relation.a_person_id), relation.a_person_id))}</strong>
  <span class="text-secondary">${escapeHtml(relationSentence(relation.kind))}</span>
  <strong>${escapeHtml(nameOf(people.get(relation.b_person_id), relation.b_person_id))}</strong>
  <span class="badge bg-light text-dark border">${escapeHtml(labelOf(relation.kind))}</span>
  ${owner ? `<button type="button" class="btn btn-sm btn-outline-danger ms-auto" data-relation-delete="${index}">Delete</button>` : ''}
</div>`,
      )
      .join('');
    list.querySelectorAll<HTMLButtonElement>('[data-relation-delete]').forEach((button) => {
      // The index refers to the same array the markup was built from, so each button keeps its own
      // relation even if lastTree is replaced before the click.
      const relation = relations[Number(button.dataset.relationDelete)];
      button.addEventListener('click', () => void deleteRelation(relation.id));
    });
  }

  async function deleteRelation(relationId: string): Promise<void> {
    if (!currentGroupId) return;
    try {
      await postJSON(`${groupPath(currentGroupId)}/relation/delete`, { fromUserId: userId(), relationId });
    } catch (err) {
      showInline(`Delete failed: ${messageOf(err)}`);
      return;
    }
    showInline('Relationship deleted.');
    // People are unchanged, so the saved positions are kept and only the lines and lists differ.
    await reloadAfterChange(() => refreshCircle(false));
  }

  function renderPeopleList(tree: CircleTree): void {
    const list = byId('circlePeopleList');
    if (!list) return;
    const people = tree.people || [];
    const section = (title: string, rows: string[], empty: string) =>
      `<div class="mb-2"><div class="fw-bold">${escapeHtml(title)}</div>${rows.length ? rows.join('') : `<div class="text-secondary small">${escapeHtml(empty)}</div>`}</div>`;
    const profileButton = (index: number) => `<button type="button" class="btn btn-sm btn-outline-secondary ms-auto" data-profile="${index}">Profile</button>`;
    // The index is the place in the full people list, not within the section, because the profile
    // buttons look people up there. With a user, an invite and another user, the member rows carry
    // 0 and 2. Other kinds yield an empty string, which the filter drops.
    const rowsOf = (kind: string, draw: (person: CirclePerson, index: number) => string) =>
      people.map((person, index) => (person.kind === kind ? draw(person, index) : '')).filter(Boolean);
    const members = rowsOf('user', (person, index) => `<div class="d-flex align-items-center gap-2 py-1">${avatarHTML(person.name || person.email)}
  <div><strong>${escapeHtml(person.name || person.email)}</strong>${isOwnMemberCard(person) ? ' (You)' : ''}<div class="small text-secondary">${escapeHtml(person.email)}</div></div>
  <span class="badge bg-light text-dark border">${escapeHtml(person.role || 'member')}</span>${profileButton(index)}</div>`);
    const placeholders = rowsOf('placeholder', (person, index) => `<div class="d-flex align-items-center gap-2 py-1">${avatarHTML(person.name || '?')}
  <div><strong>${escapeHtml(person.name || 'Unknown')}</strong> <span class="badge bg-light text-dark border">placeholder</span><div class="small">${escapeHtml(person.email || 'No email')}</div></div>${profileButton(index)}</div>`);
    const invites = rowsOf('invite', (person, index) => `<div class="d-flex align-items-center gap-2 py-1">${avatarHTML(person.email || person.name || '?')}
  <div><strong>${escapeHtml(person.name || person.email || 'Invite')}</strong> <span class="badge bg-light text-dark border">Waiting to accept</span></div>${profileButton(index)}</div>`);
    // Shown only while a circle is selected and the user does not own it.
    const note = currentGroupId && !isCurrentUserOwner() ? '<p class="small text-secondary mb-0">Only the circle owner can add placeholders and edit relationships.</p>' : '';
    list.innerHTML =
      section('Members', members, 'No members yet.') +
      section('Placeholders (no account)', placeholders, 'No placeholders yet.') +
      section('Pending invitations', invites, 'No pending invitations.') +
      note;
    list.querySelectorAll<HTMLButtonElement>('[data-profile]').forEach((button) => {
      button.addEventListener('click', () => openMemberProfile(people[Number(button.dataset.profile)]));
    });
  }

  /** The checks every form makes first: a circle user id, then a selected circle. */
  function readyForChange(): string | null {
    if (userId() === undefined) {
      showInline('Connecting…');
      return null;
    }
    if (!currentGroupId) {
      showInline('No group selected.');
      return null;
    }
    return currentGroupId;
  }

  // A missing field reads as empty text, so the form answers with its usual 'Enter…' message and
  // does not throw.
  const fieldText = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
  const clearField = (id: string) => {
    const field = byId<HTMLInputElement>(id);
    if (field) field.value = '';
  };

  // The other forms follow the same order: check the input, mark the button busy, send, release
  // the button, report, clear, reload. On failure it returns before clearing, so the typed address
  // is still there for another try.
  async function inviteByEmail(button: HTMLElement): Promise<void> {
    const groupId = readyForChange();
    if (!groupId) return;
    const email = fieldText('circleInviteEmail');
    if (!email) {
      showInline('Enter an email.');
      return;
    }
    const done = setBusy(button, 'Inviting…');
    let reply: Record<string, unknown>;
    try {
      reply = await postJSON(`${API}/api/group/invite-email`, { fromUserId: userId(), groupId, email });
    } catch (err) {
      done();
      showInline(`Invite failed: ${messageOf(err)}`);
      return;
    }
    done();
    // The flags are tested in this order, so someone who is already a member gets that message
    // even if another flag is set too.
    showInline(
      reply.alreadyMember
        ? 'That user is already a member of this group.'
        : reply.alreadyPending
          ? 'An invitation is already pending for this email.'
          : reply.invitedExistingUser
            ? 'Invitation sent. The registered user will also see an approval notification in the app.'
            : 'Invitation sent.',
    );
    clearField('circleInviteEmail');
    // Both are reloaded because the invited person can appear as a card in the tree, and the bell
    // may have changed as well.
    await reloadAfterChange(async () => {
      await refreshCircle(false);
      await refreshInvitations();
    });
  }

  async function renameCircle(button: HTMLElement): Promise<void> {
    const groupId = readyForChange();
    if (!groupId) return;
    const name = fieldText('circleNameInput');
    if (!name) {
      showInline('Enter a group name.');
      return;
    }
    const done = setBusy(button, 'Renaming…');
    try {
      await postJSON(`${groupPath(groupId)}/rename`, { fromUserId: userId(), name });
    } catch (err) {
      done();
      showInline(`Rename failed: ${messageOf(err)}`);
      return;
    }
    done();
    showInline('Group renamed.');
    // The name also appears in the picker and in the headings, so the list is loaded again along
    // with the tree.
    await reloadAfterChange(async () => {
      await refreshGroups(currentGroupId);
      await refreshCircle(false);
    });
  }

  async function addPlaceholder(button: HTMLElement): Promise<void> {
    const groupId = readyForChange();
    if (!groupId) return;
    const name = fieldText('phName');
    if (!name) {
      showInline('Enter placeholder name.');
      return;
    }
    const email = fieldText('phEmail');
    const done = setBusy(button, 'Adding…');
    try {
      // The e-mail is optional; a blank field is sent as null, not as empty text.
      await postJSON(`${groupPath(groupId)}/person/placeholder`, { fromUserId: userId(), name, email: email || null });
    } catch (err) {
      done();
      showInline(`Add placeholder failed: ${messageOf(err)}`);
      return;
    }
    done();
    showInline('Placeholder added.');
    clearField('phName');
    clearField('phEmail');
    // The new person has no saved place yet, so the whole tree is laid out afresh, not fitted
    // around the old positions.
    await reloadAfterChange(() => refreshCircle(true));
  }

  // The order of the two people carries meaning for one-way kinds: A as 'mother' reads 'A is
  // mother of B', and the line is drawn down from A to B.
  async function addRelation(button: HTMLElement): Promise<void> {
    const groupId = readyForChange();
    if (!groupId) return;
    const a = byId<HTMLSelectElement>('relASelect')?.value ?? '';
    const b = byId<HTMLSelectElement>('relBSelect')?.value ?? '';
    const kind = byId<HTMLSelectElement>('relKindSelect')?.value ?? '';
    if (!a || !b) {
      showInline('Pick Person A and Person B.');
      return;
    }
    if (a === b) {
      showInline('They cannot be the same person.');
      return;
    }
    const done = setBusy(button, 'Saving…');
    try {
      await postJSON(`${groupPath(groupId)}/relation/add`, { fromUserId: userId(), kind, aPersonId: a, bPersonId: b });
    } catch (err) {
      done();
      showInline(`Relationship failed: ${messageOf(err)}`);
      return;
    }
    done();
    showInline('Relationship saved.');
    await reloadAfterChange(() => refreshCircle(true));
    // Comes after the reload, so the view opens on cards and lines that already include the new
    // relation. It also opens when the reload failed, because reloadAfterChange handles that
    // itself.
    showTreeView();
  }

  async function createGroup(button: HTMLElement): Promise<void> {
    // readyForChange is not used here, because a user without any circle must be able to create
    // the first one.
    if (userId() === undefined) {
      showInline('Connecting…');
      return;
    }
    const name = fieldText('createGroupNameInput');
    if (!name) {
      showInline('Enter a group name.');
      return;
    }
    const done = setBusy(button, 'Creating…');
    let reply: Record<string, unknown>;
    try {
      reply = await postJSON(`${API}/api/group/create`, { fromUserId: userId(), name });
    } catch (err) {
      done();
      showInline(`Create group failed: ${messageOf(err)}`);
      return;
    }
    done();
    clearField('createGroupNameInput');
    showInline('Group created.');
    const group = reply.group as { id?: unknown } | undefined;
    await reloadAfterChange(async () => {
      // Selects the new circle before the tree is loaded. Without an id in the reply, the current
      // selection is kept, or the first circle in the list is taken.
      await refreshGroups(group && group.id !== undefined ? String(group.id) : null);
      await refreshCircle(true);
    });
    showTreeView();
  }

  // ---- wiring and start-up ----

  function wire(): void {
    // A button that is absent from the page is skipped. The handler receives the button so that
    // the forms can mark it busy, and the click does not wait for the result.
    const click = (id: string, run: (button: HTMLElement) => unknown) => {
      const button = byId(id);
      button?.addEventListener('click', () => void run(button));
    };
    click('circleTreeRefreshBtn', () => quietReload(false));
    click('circleRefreshBtn', () => quietReload(false));
    click('createGroupBtn', createGroup);
    click('circleManageBtn', showManageView);
    click('circleBackToTreeBtn', showTreeView);
    click('circleInviteBtn', inviteByEmail);
    click('circleRenameBtn', renameCircle);
    click('phAddBtn', addPlaceholder);
    click('relAddBtn', addRelation);
    click('circleAutoLayoutBtn', async () => {
      if (!currentGroupId) {
        showInline('No group selected.');
        return;
      }
      // Shown before the reload so that an error from the reload replaces this message and is not
      // covered by it.
      showInline('Auto-layout applied. Dragging will save new positions.');
      await quietReload(true);
    });
    byId<HTMLSelectElement>('groupPicker')?.addEventListener('change', async (event) => {
      // Set before the reload, because refreshCircle passes it on as the preferred circle. The
      // empty entry of the picker becomes null.
      currentGroupId = (event.target as HTMLSelectElement).value || null;
      await quietReload(false);
      showTreeView();
    });
    const bell = byId('notifBellBtn');
    const dropdown = byId('notifDropdown');
    bell?.addEventListener('click', (event) => {
      event.stopPropagation();
      dropdown?.classList.toggle('open');
    });
    document.addEventListener('click', (event) => {
      const target = event.target as Node | null;
      // Clicks inside the list or on the bell leave it open; the bell has its own toggle, which
      // this would otherwise undo.
      if (!dropdown || !target || dropdown.contains(target) || bell?.contains(target)) return;
      dropdown.classList.remove('open');
    });
    // Moves and releases are listened for on the window, not the card, so a drag continues and
    // ends properly when the pointer leaves the card or the canvas.
    window.addEventListener('mousemove', moveDrag);
    // Browsers may treat touchmove on the window as passive by default; this has to be turned off
    // for moveDrag to stop the page from scrolling.
    window.addEventListener('touchmove', moveDrag, { passive: false });
    window.addEventListener('mouseup', () => void endDrag());
    window.addEventListener('touchend', () => void endDrag());
    let resizeTimer: number | undefined;
    window.addEventListener('resize', () => {
      // Each resize event restarts the wait, so the lines are redrawn once, 100 ms after the last
      // event.
      window.clearTimeout(resizeTimer);
      resizeTimer = window.setTimeout(() => drawLines(lastTree), 100);
    });
  }

  async function boot(): Promise<void> {
    try {
      // The order matters: the bridge supplies the user, the socket sign-in turns that into a
      // circle user id, and the loads below need that id and would return without doing anything
      // if it were undefined.
      await bootstrapFromMainApp();
      await session.ensureAuthed();
      await refreshInvitations();
      await refreshGroups(null);
      // The first drawing uses the automatic layout; the refresh buttons and the picker bring the
      // saved positions into use.
      await refreshCircle(true);
      showTreeView();
    } catch (err) {
      console.warn('[SSO] failed:', messageOf(err));
      showInline('Not signed in. Please open the main app and sign in first.');
      try {
        api.navigateTo('login.html');
      } catch {
        /* without the main process the page stays */
      }
    }
  }

  // The refresh given to the page goes through quietReload, so a caller gets a promise that
  // resolves even when the circle list cannot be loaded.
  Object.assign(window, { p2pRefreshCircle: () => quietReload(false), p2pOpenInviteMembers });
  // Handlers are attached before the sign-in starts, so buttons already respond while it runs; the
  // forms then answer 'Connecting…' until an id is known.
  wire();
  void boot();
})();
