// The manage panel of the circle client: the member, invitation and placeholder cards, the
// relations list and the people pickers, with resending and cancelling invitations, removing
// members and deleting relations. A plain page script loaded before js/p2pClient.js; it defines
// page-wide routines and the invitations' statuses, and runs nothing while it loads.

// ---- manage panel: members, invitations, placeholders and relations ----

type InviteStatusType = 'success' | 'warning' | 'error';

/** Invite statuses by viewer, circle and card: they survive every re-rendering of the cards. */
const pendingInviteActions = new Map<string, { message: string; type: InviteStatusType; busy: boolean }>();

/**
 * Builds the map key that also goes into the cards' data attributes. Viewer 7 in circle 3 looking
 * at card "invite:12" gets "7:3:invite:12", so the same card shown to another account or in
 * another circle has its own status. A missing user or circle leaves its segment empty.
 */
function pendingInviteKey(groupId: string | number | null, personId: PersonId): string {
  return `${state.currentUser ? state.currentUser.id : ''}:${groupId ?? ''}:${personId}`;
}

/**
 * The typeof test also works when the global was never declared: it yields 'undefined' instead of
 * throwing, and the page then counts as the main shell.
 */
function onMainShellPage(): boolean {
  return typeof __HF_PAGE_SECTION !== 'string';
}

/**
 * Tabs and panes are paired by id: the data-manage-tab value must equal the id of its pane. An id
 * that matches nothing deselects every tab and hides every pane.
 */
function switchManageTab(tabId: string): void {
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('[data-manage-tab]'))) {
    const active = tab.getAttribute('data-manage-tab') === tabId;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', active ? 'true' : 'false');
    // Roving tabindex: the Tab key reaches just the selected tab, and the others can still be
    // focused from script.
    tab.tabIndex = active ? 0 : -1;
  }
  for (const pane of Array.from(document.querySelectorAll<HTMLElement>('.manage-pane'))) {
    pane.hidden = pane.id !== tabId;
  }
  // Has to follow the pane loop, because a field inside a hidden pane can neither be scrolled to
  // nor focused. preventScroll stops the focus call from moving the page away from the centred
  // position.
  if (tabId === 'tabInvite' && onMainShellPage()) {
    const field = document.getElementById('circleInviteEmail');
    field?.scrollIntoView({ block: 'center' });
    field?.focus({ preventScroll: true });
  }
}

/**
 * An empty message clears the line and also drops the show and type classes, so the type has no
 * effect in that case.
 */
function setInviteFeedback(message: string, type: InviteStatusType = 'success'): void {
  const line = document.getElementById('circleInviteFeedback');
  if (!line) return;
  line.textContent = message;
  line.className = message ? `invite-feedback show ${type}` : 'invite-feedback';
}

/**
 * Stores the status before painting it, so a card drawn later reads the same values from the map
 * in personCardHTML. Each call replaces the whole entry: leaving out busy means false and unlocks
 * the buttons.
 */
function updatePendingInviteFeedback(key: string, message: string, type: InviteStatusType = 'warning', busy = false): void {
  pendingInviteActions.set(key, { message, type, busy });
  applyInviteStatus(document, key);
}

/**
 * Brings cards already under root in line with the stored status. Without a stored entry nothing
 * is touched, and a card that is not on the page is simply not found.
 */
function applyInviteStatus(root: ParentNode, key: string): void {
  const status = pendingInviteActions.get(key);
  if (!status) return;
  for (const line of Array.from(root.querySelectorAll<HTMLElement>('[data-invite-status]'))) {
    // The key is compared in code rather than put into the selector, where quotes or backslashes
    // in an id would need escaping.
    if (line.getAttribute('data-invite-status') !== key) continue;
    line.textContent = status.message;
    line.className = `invite-status invite-feedback show ${status.type}`;
  }
  for (const button of Array.from(root.querySelectorAll<HTMLButtonElement>('[data-invite-key]'))) {
    if (button.getAttribute('data-invite-key') !== key) continue;
    // Resend and Cancel both carry the key, so an invitation being resent cannot be cancelled from
    // its card at the same time.
    button.disabled = status.busy;
    // A card redrawn during a send is built with the label 'Sending…', so the text must be put
    // back when the lock ends. Cancel has no data-resend and keeps its label.
    if (button.hasAttribute('data-resend') && !status.busy) button.textContent = 'Resend email';
  }
}

/**
 * Prefers the explicit invitation_id; 0 counts as a value, since only null, undefined and an empty
 * string fall through. Otherwise the card id is used without its prefix: "invite:12" becomes "12",
 * and an id without the prefix stays as it is.
 */
function invitationIdOf(person: CirclePerson): string {
  if (person.invitation_id !== null && person.invitation_id !== undefined && String(person.invitation_id) !== '') {
    return String(person.invitation_id);
  }
  return String(person.id).replace(/^invite:/, '');
}

/**
 * Returns markup only. Names, emails, ids and messages go through esc because the result is
 * assigned to innerHTML. The buttons carry just the person's id, so they do nothing until
 * wirePanelCards has run on the inserted cards.
 */
function personCardHTML(person: CirclePerson): string {
  const own = isOwnPerson(person);
  const owner = isOwner();
  // Owners may set a photo on any card, everyone else only on their own. The bubble is a button in
  // the first case and a plain span otherwise.
  const mayUpload = owner || own;
  const src = photoSrcFor(person);
  const label = String(person.name || person.email || 'Unknown');
  const bubble = src
    ? `<img class="person-photo-img" src="${esc(src)}" alt="">`
    : `<span class="person-initials" aria-hidden="true">${esc(initials(person.name || person.email || '?'))}</span>`;
  const bubbleTag = mayUpload
    ? `<button type="button" class="person-bubble can-upload" data-card-photo="${esc(person.id)}" title="Click to upload photo" aria-label="Upload a photo of ${esc(label)}">${bubble}</button>`
    : `<span class="person-bubble">${bubble}</span>`;
  const tags: string[] = [];
  if (own) tags.push('<span class="person-tag tag-you">You</span>');
  if (person.kind === 'user') tags.push(`<span class="person-tag">${esc(person.role || 'member')}</span>`);
  if (person.kind === 'placeholder') tags.push('<span class="person-tag tag-placeholder">Placeholder</span>');
  if (person.kind === 'invite') tags.push('<span class="person-tag tag-invite">Pending invite</span>');
  const buttons = [`<button type="button" class="btn btn-sm btn-outline-secondary" data-card-view="${esc(person.id)}">View</button>`];
  let status = '';
  if (person.kind === 'invite') {
    // The status is read from the map while the card is built, so a redraw in the middle of a send
    // keeps both the message and the locked buttons.
    const key = pendingInviteKey(state.currentGroupId, person.id);
    const stored = pendingInviteActions.get(key);
    // The line is rendered even when there is no status yet: applyInviteStatus needs an element to
    // fill, and a live region is announced more reliably if it exists before its text changes.
    status = `<p class="${stored ? `invite-status invite-feedback show ${stored.type}` : 'invite-status invite-feedback'}" data-invite-status="${esc(key)}" role="status" aria-live="polite">${esc(stored?.message ?? '')}</p>`;
    if (owner) {
      const busy = Boolean(stored?.busy);
      buttons.push(
        `<button type="button" class="btn btn-sm btn-outline-primary" data-resend data-invite-key="${esc(key)}" data-card-resend="${esc(person.id)}" aria-label="Resend invitation email to ${esc(person.email || label)}"${busy ? ' disabled' : ''}>${busy ? 'Sending…' : 'Resend email'}</button>`,
        `<button type="button" class="btn btn-sm btn-outline-danger" data-invite-key="${esc(key)}" data-card-cancel="${esc(person.id)}"${busy ? ' disabled' : ''}>Cancel</button>`,
      );
    }
  }
  // An owner gets no Remove button on their own card.
  if (person.kind === 'user' && owner && !own) {
    buttons.push(`<button type="button" class="btn btn-sm btn-outline-danger" data-card-remove="${esc(person.id)}">Remove</button>`);
  }
  return `<div class="person-card${own ? ' is-me' : ''}" data-person-id="${esc(person.id)}">
  ${bubbleTag}
  <div class="person-lines"><p class="person-name">${esc(label)}</p>${person.email ? `<p class="person-email">${esc(person.email)}</p>` : ''}</div>
  <div class="person-tags">${tags.join('')}</div>
  ${status}
  <div class="person-actions">${buttons.join('')}</div>
</div>`;
}

/**
 * Attaches the click handlers after the markup is in place. Run it once per rendering: assigning
 * innerHTML discards the old buttons with their listeners, while a second run over the same cards
 * would make each click act twice.
 */
function wirePanelCards(container: HTMLElement, people: CirclePerson[]): void {
  // Searches the array captured at render time, not the current tree. That is why cancelInvitation
  // and removeMember check state.lastTree again before acting.
  const find = (id: string | null) => people.find((person) => person.id === id) ?? null;
  const bind = (attribute: string, action: (person: CirclePerson, button: HTMLButtonElement) => void) => {
    for (const button of Array.from(container.querySelectorAll<HTMLButtonElement>(`[${attribute}]`))) {
      button.addEventListener('click', () => {
        const person = find(button.getAttribute(attribute));
        if (person) action(person, button);
      });
    }
  };
  bind('data-card-view', (person) => openMemberProfile(person));
  bind('data-card-resend', (person, button) => void resendInvitation(person, button));
  bind('data-card-cancel', (person, button) => void cancelInvitation(person, button));
  bind('data-card-remove', (person, button) => void removeMember(person, button));
  bind('data-card-photo', (person, button) => {
    // Swaps the picture inside this one bubble and passes the same src to updateNodePhoto, so the
    // card grid needs no redraw.
    pickAndSavePhoto(person, (src) => {
      button.replaceChildren(Object.assign(document.createElement('img'), { className: 'person-photo-img', src, alt: '' }));
      updateNodePhoto(person.id, src);
    });
  });
}

/**
 * Shared by the three card tabs, which differ only in grid, person kind and empty text. A page
 * without the grid element is skipped.
 */
function renderCardGrid(gridId: string, kind: string, emptyText: string): void {
  const grid = document.getElementById(gridId);
  if (!grid) return;
  const people = (state.lastTree.people || []).filter((person) => person.kind === kind);
  if (people.length === 0) {
    grid.innerHTML = `<p class="manage-empty">${esc(emptyText)}</p>`;
    return;
  }
  grid.innerHTML = people.map(personCardHTML).join('');
  wirePanelCards(grid, people);
}

function renderMembersTab(): void {
  renderCardGrid('membersGrid', 'user', 'No members yet.');
}

function renderInviteTab(): void {
  renderCardGrid('pendingInviteGrid', 'invite', 'No pending invitations.');
}

function renderPlaceholdersTab(): void {
  renderCardGrid('placeholderGrid', 'placeholder', 'No direct members yet.');
}

function renderRelationsTab(): void {
  const list = document.getElementById('relList');
  if (!list) return;
  const tree = state.lastTree;
  const relations = tree.relations || [];
  if (relations.length === 0) {
    list.innerHTML = '<p class="manage-empty">No relationships set yet.</p>';
    return;
  }
  // Falls back to the raw id when the person is not in the tree or has no name, so the row still
  // identifies both ends.
  const nameOf = (id: PersonId) => {
    const person = tree.people.find((entry) => entry.id === id);
    return person && person.name ? String(person.name) : String(id);
  };
  const owner = isOwner();
  // The arrow runs from a_person_id to b_person_id. A kind without an entry in REL_LABEL is shown
  // as its raw value.
  list.innerHTML = relations
    .map(
      (relation) => `<div class="relation-row" data-relation-id="${esc(relation.id)}">
  <span class="relation-people">${esc(nameOf(relation.a_person_id))} → ${esc(nameOf(relation.b_person_id))}</span>
  <span class="relation-kind">${esc(REL_LABEL[relation.kind] ?? relation.kind)}</span>
  ${owner ? `<button type="button" class="btn btn-sm btn-outline-danger relation-delete" data-relation-delete="${esc(relation.id)}" aria-label="Delete relationship ${esc(nameOf(relation.a_person_id))} → ${esc(nameOf(relation.b_person_id))}">✕</button>` : ''}
</div>`,
    )
    .join('');
  // Finds nothing for viewers who are not owners, since their rows are drawn without a delete
  // button.
  for (const button of Array.from(list.querySelectorAll<HTMLButtonElement>('[data-relation-delete]'))) {
    button.addEventListener('click', () => void deleteRelation(button.getAttribute('data-relation-delete') ?? '', button));
  }
}

/**
 * Both pickers get the full people list, pending invitations and placeholders included. The
 * options are replaced, so an earlier selection is not kept.
 */
function fillPeopleSelects(tree: CircleTree = state.lastTree): void {
  for (const id of ['relASelect', 'relBSelect']) {
    const select = document.getElementById(id);
    if (!(select instanceof HTMLSelectElement)) continue;
    select.replaceChildren(
      ...(tree.people || []).map((person) => {
        const option = document.createElement('option');
        option.value = person.id;
        const label = String(person.name || person.email || 'Unknown');
        // Only people who are not users get a suffix, for example "Ann (placeholder)" or "Ann
        // (invite)".
        option.textContent = person.kind === 'user' ? label : `${label} (${person.kind})`;
        return option;
      }),
    );
  }
}

/**
 * Chooses between three states in this order: approval card, no circle selected, full panel. The
 * first two return early and leave the summary and grids as they were. The people pickers are not
 * refilled here; that is a separate call to fillPeopleSelects.
 */
function refreshManagePanel(): void {
  applyCirclePermissionUI();
  const none = document.getElementById('inviteNoGroup');
  const panel = document.getElementById('invitePanel');
  // Approval wins even when a circle is selected. The inviteNoGroup element is required because
  // the approval slot is inserted just before it; without it the normal branches run.
  if (state.approval !== null && none) {
    none.hidden = true;
    if (panel) panel.hidden = true;
    showApprovalCard(approvalSlot('inviteApproval', (slot) => none.before(slot)));
    return;
  }
  if (!state.currentGroupId) {
    if (none) none.hidden = false;
    if (panel) panel.hidden = true;
    return;
  }
  if (none) none.hidden = true;
  if (panel) panel.hidden = false;
  const listed = currentCircle();
  const text = (id: string, value: string) => {
    const element = document.getElementById(id);
    if (element) element.textContent = value;
  };
  text('managePanelGroupName', listed?.name || 'Homefold');
  const people = state.lastTree.people || [];
  const members = people.filter((person) => person.kind === 'user');
  const pending = people.filter((person) => person.kind === 'invite');
  const own = members.find(isOwnPerson);
  const owner = isOwner();
  // The circle list is asked first, then the loaded tree, then the default name is used.
  text('circleSummaryName', listed?.name || state.lastTree.group?.name || 'Homefold');
  text(
    'circleSummaryAccess',
    owner ? 'You can invite people and manage this circle.' : 'You can view members, relationships, and the family tree.',
  );
  text('circleSummaryMembers', String(members.length));
  text('circleSummaryPending', String(pending.length));
  // The `||` belongs to the non-owner branch: 'Member' appears when the viewer has no user card in
  // the tree or their role is blank.
  text('circleSummaryRole', owner ? 'Circle owner' : String(own?.role || '') || 'Member');
  applyCirclePermissionUI();
  const sync = document.getElementById('managePanelSyncState');
  if (sync) {
    sync.dataset.state = 'ready';
    sync.textContent = '● Circle information is up to date';
  }
  renderMembersTab();
  renderInviteTab();
  renderPlaceholdersTab();
  renderRelationsTab();
}

/**
 * Circle and user are captured before the request, because either may change in state while it is
 * under way. Nothing is sent unless the viewer is the owner and the card has an email.
 */
async function resendInvitation(person: CirclePerson, button: HTMLButtonElement): Promise<void> {
  const groupId = state.currentGroupId;
  const me = state.currentUser;
  if (!isOwner() || !person.email || !groupId || !me) return;
  const key = pendingInviteKey(groupId, person.id);
  // The lock is read from the map, not from the button, so it also holds for a card redrawn since
  // the click.
  if (pendingInviteActions.get(key)?.busy) return;
  const email = String(person.email);
  // Guards only the shared feedback line, which must not show a result from a circle or account
  // the viewer has left. The card status needs no such check, as its key already names both.
  const stillHere = () => state.currentGroupId === groupId && Boolean(state.currentUser) && sameUserId(state.currentUser!.id, me.id);
  const finish = setBusy(button, 'Sending…');
  updatePendingInviteFeedback(key, 'Sending the invitation email…', 'warning', true);
  setInviteFeedback(`Resending the invitation to ${email}…`, 'warning');
  let outcome: { message: string; type: InviteStatusType };
  let reload = false;
  try {
    const reply = await finishInvitationDelivery(
      await post(`${P2P_API}/api/group/invite-email`, {
        fromUserId: me.id,
        groupId,
        email,
        role: person.role || 'Family member',
        pendingInvitationId: invitationIdOf(person),
      }),
    );
    // The card is out of date here, as the person is already a member, so the circle is reloaded
    // once the result has been shown.
    if (reply.alreadyMember) {
      outcome = { message: `${email} has already joined this circle. No email was sent.`, type: 'warning' };
      reload = true;
    } else if (reply.emailSent !== true) {
      // Anything but an explicit true counts as not sent, including a reply that lacks the flag.
      // The server's reason is shown if it gave one.
      const reason = String(reply.emailError || '') || 'the server did not confirm delivery';
      outcome = { message: `Email not sent: ${reason}. The invitation remains pending; you can try again.`, type: 'warning' };
    } else {
      outcome = { message: `Invitation resent to ${email}. Their existing invitation remains valid. Ask them to check Inbox and Spam.`, type: 'success' };
    }
  } catch (err) {
    outcome = { message: `Could not resend the invitation: ${messageOf(err)}`, type: 'error' };
  }
  // The result is stored still locked, then finish releases the clicked button, and only then is
  // the lock lifted. The last update finds buttons by key, so it also restores a card that
  // replaced the clicked one during the request.
  updatePendingInviteFeedback(key, outcome.message, outcome.type, true);
  if (stillHere()) setInviteFeedback(outcome.message, outcome.type);
  finish();
  updatePendingInviteFeedback(key, outcome.message, outcome.type, false);
  // Skipped if another circle has been opened meanwhile. The catch is needed because the click
  // handler discards this promise, so a failed reload would otherwise go unreported.
  if (reload && state.currentGroupId === groupId) {
    await refreshCircle(false).catch((err) => p2pNotices.showInline(`Error loading circle: ${messageOf(err)}`));
  }
}

async function cancelInvitation(person: CirclePerson, button: HTMLButtonElement): Promise<void> {
  const groupId = state.currentGroupId;
  const me = state.currentUser;
  // The card may date from an earlier rendering, so the person must still be in the current tree.
  if (!groupId || !me || !state.lastTree.people.some((entry) => entry.id === person.id)) return;
  const email = String(person.email || person.name || '');
  // Asked before setBusy, so declining leaves the button and the feedback line untouched.
  if (!window.confirm(`Cancel the invitation to ${email}? They will no longer be able to use this invitation link.`)) return;
  const finish = setBusy(button, 'Cancelling…');
  setInviteFeedback(`Cancelling the invitation to ${email}…`, 'warning');
  // The release function is handed over together with the request and the two outcome handlers; it
  // is not called here. The invitation id goes through invitationIdOf because the card id may
  // carry the "invite:" prefix.
  await changeThenReload(
    finish,
    () => post(`${P2P_API}/api/group/${encodeURIComponent(groupId)}/invitation/cancel`, { fromUserId: me.id, invitationId: invitationIdOf(person) }),
    () => setInviteFeedback(`Invitation to ${email} cancelled.`, 'success'),
    (err) => setInviteFeedback(`Could not cancel the invitation: ${messageOf(err)}`, 'error'),
  );
}

/**
 * Two ids are in play: the card id finds the person in the current tree, while the request sends
 * user_id, the account to be removed.
 */
async function removeMember(person: CirclePerson, button: HTMLButtonElement): Promise<void> {
  const groupId = state.currentGroupId;
  const me = state.currentUser;
  if (!groupId || !me || !state.lastTree.people.some((entry) => entry.id === person.id)) return;
  const name = String(person.name || person.email || '') || 'this member';
  if (!window.confirm(`Remove ${name} from this circle? They will lose access to this circle and their relationships in its family tree will be removed.`)) return;
  const finish = setBusy(button, 'Removing…');
  await changeThenReload(
    finish,
    () => post(`${P2P_API}/api/group/${encodeURIComponent(groupId)}/member/remove`, { fromUserId: me.id, userId: String(person.user_id) }),
    () => p2pNotices.showInline(`${name} was removed from the circle.`),
    (err) => p2pNotices.showInline(`Could not remove member: ${messageOf(err)}`),
  );
}

/**
 * Takes the id from the button's attribute and ignores an empty one. Unlike cancelling or
 * removing, it starts at once without a confirmation.
 */
async function deleteRelation(relationId: string, button: HTMLButtonElement): Promise<void> {
  const groupId = state.currentGroupId;
  const me = state.currentUser;
  if (!groupId || !me || !relationId) return;
  const finish = setBusy(button, 'Deleting…');
  await changeThenReload(
    finish,
    () => post(`${P2P_API}/api/group/${encodeURIComponent(groupId)}/relation/delete`, { fromUserId: me.id, relationId }),
    () => p2pNotices.showInline('Relationship deleted.'),
    (err) => p2pNotices.showInline(`Delete failed: ${messageOf(err)}`),
  );
}
