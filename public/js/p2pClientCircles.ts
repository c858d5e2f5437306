// The circles page of the circle client and the circle actions: the circle cards, creating,
// inviting by e-mail, renaming, leaving and deleting a circle, adding placeholders and relations,
// and the binding of the controls of the circles page, the manage panel and the delete dialog. A
// plain page script loaded before js/p2pClient.js; it defines page-wide routines and runs nothing
// while it loads.

// ---- circles page and circle actions ----

const SAMPLE_ADDRESS = 'name@example.com';

/**
 * Draws from `state` alone and fetches nothing, so callers refresh the circle list first and then
 * call this. The cases are tried in order: waiting for approval, no circles, then the list of
 * cards.
 */
function renderGroupsPage(): void {
  const grid = document.getElementById('groupListGrid');
  if (!grid) return;
  const me = state.currentUser;
  // This test has to come before the empty-list test: entering the approval state empties
  // `availableGroups`, so the other order would invite the user to create a circle instead of
  // showing how to approve the computer.
  if (state.approval !== null) {
    showApprovalCard(grid);
    return;
  }
  if (state.availableGroups.length === 0) {
    const card = window.HearthEmptyState?.show(grid, {
      icon: '🌐',
      title: 'Your family space begins here',
      description: 'Create a circle for the people who matter, or check Notifications if someone has invited you.',
      actions: [
        { label: 'Create a circle', run: () => window.HearthEmptyState?.focus('createGroupNameInput') },
        {
          label: 'Check invitations',
          run: () => {
            if (!notificationDropdownOpen()) document.getElementById('notifBellBtn')?.click();
          },
        },
      ],
    });
    if (card) {
      // The click that opens the dropdown must not reach the page's rule that closes it.
      const check = Array.from(card.querySelectorAll('button')).find((button) => button.textContent === 'Check invitations');
      // The button is found by its visible text, so the label in the action above and the text
      // compared here must stay identical. After a change to just one of them the optional call
      // would quietly bind nothing.
      check?.addEventListener('click', (event) => event.stopPropagation());
    } else {
      // Used when the empty-state helper is absent or returns no card. The markup is fixed text,
      // so nothing in it needs escaping.
      grid.innerHTML = `<div class="circle-card circle-card-empty"><span class="circle-card-icon" aria-hidden="true">🌐</span><p class="circle-card-name">No circles yet</p><p class="hw-muted mb-0">Create your first homefold above.</p></div>`;
    }
    return;
  }
  // Names and ids come from circle data and pass through `esc` because the joined string is parsed
  // as HTML. Assigning it discards the former cards along with their listeners, which is why the
  // buttons are bound again below on each draw.
  grid.innerHTML = state.availableGroups
    .map((group) => {
      // Without a signed-in user the left side is false and `me!.id` is not evaluated, so the card
      // falls back to the member wording.
      const owned = Boolean(me) && sameUserId(group.ownerId, me!.id);
      const active = sameUserId(group.id, state.currentGroupId);
      return `<div class="circle-card${active ? ' selected' : ''}" data-circle-id="${esc(group.id)}">
  <span class="circle-card-icon" aria-hidden="true">🌳</span>
  <p class="circle-card-name">${esc(group.name)}</p>
  <p class="circle-card-role">${owned ? '👑 You are owner' : '👥 Member'}</p>
  ${active ? '<p class="circle-card-active">✓ Active</p>' : ''}
  <div class="circle-card-actions">
    ${active ? '<span class="circle-card-tag">Active</span>' : `<button type="button" class="btn btn-sm btn-primary" data-circle-select="${esc(group.id)}" aria-label="Select ${esc(group.name)}">Select</button>`}
    <button type="button" class="btn btn-sm btn-outline-secondary" data-circle-manage="${esc(group.id)}" aria-label="${owned ? 'Manage' : 'Settings of'} ${esc(group.name)}">${owned ? 'Manage' : 'Settings'}</button>
  </div>
</div>`;
    })
    .join('');
  // The active card has a tag in place of its Select button, so it gets no listener here. The id
  // is read back from the attribute at click time.
  for (const button of Array.from(grid.querySelectorAll<HTMLButtonElement>('[data-circle-select]'))) {
    button.addEventListener('click', () => void selectCircleFromCard(button.getAttribute('data-circle-select') ?? ''));
  }
  for (const button of Array.from(grid.querySelectorAll<HTMLButtonElement>('[data-circle-manage]'))) {
    button.addEventListener('click', () => void manageCircleFromCard(button.getAttribute('data-circle-manage') ?? ''));
  }
}

/**
 * A failed refresh is reported here and not passed on, and the page is drawn either way from
 * whatever list `state` then holds.
 */
async function refreshGroupsPage(): Promise<void> {
  try {
    await refreshGroups(state.currentGroupId);
  } catch (err) {
    p2pNotices.showInline(`Error loading circles: ${messageOf(err)}`);
  }
  renderGroupsPage();
}

/** Makes a listed circle current (its owner and name fields too) without loading it. */
function makeCurrent(id: string): Circle | null {
  // An empty id, which the card handlers pass when the attribute is missing, is stored as null so
  // that the "no circle selected" checks see it as no selection.
  state.currentGroupId = id || null;
  const listed = state.availableGroups.find((group) => sameUserId(group.id, id)) ?? null;
  if (listed) {
    state.currentGroupOwnerId = listed.ownerId ?? null;
    setGroupName(listed.name);
    renderGroupPicker();
  }
  // Runs after the owner field has been set, because what the user may do in a circle depends on
  // who owns it.
  applyCirclePermissionUI();
  return listed;
}

/**
 * Shared rejection handler for circle loads. Attached with `.catch`, it turns a failed load into a
 * notice, and the awaiting function goes on with its next step.
 */
const loadFailed = (err: unknown) => p2pNotices.showInline(`Error loading circle: ${messageOf(err)}`);

/**
 * The selection is switched before the load, so the cards drawn afterwards mark the new circle as
 * active.
 */
async function selectCircleFromCard(id: string): Promise<void> {
  const listed = makeCurrent(id);
  await refreshCircle(true).catch(loadFailed);
  renderGroupsPage();
  p2pNotices.showInline(`Switched to: ${listed?.name || 'circle'}`);
}

/**
 * The circle is made current and loaded before the manage section opens, so the settings tab
 * appears for the chosen circle and not for the one selected before.
 */
async function manageCircleFromCard(id: string): Promise<void> {
  makeCurrent(id);
  await refreshCircle(false).catch(loadFailed);
  shellHW()?.showSection('invite');
  switchManageTab('tabSettings');
}

/**
 * A missing element, or one that is neither an input nor a select, reads as an empty string.
 * Callers therefore handle an absent field and a blank one with the same check.
 */
function fieldValue(id: string): string {
  const field = document.getElementById(id);
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement ? field.value.trim() : '';
}

function clearField(id: string): void {
  const field = document.getElementById(id);
  if (field instanceof HTMLInputElement) field.value = '';
}

/**
 * The name is checked before the button turns busy, so an early return has no busy state to undo.
 * `setBusy` runs while the arguments are evaluated, which is before the request callback can be
 * called.
 */
async function createCircle(button: HTMLElement): Promise<void> {
  const me = await circleUserFor('Create failed');
  if (!me) return;
  const name = fieldValue('createGroupNameInput');
  if (!name) {
    p2pNotices.showInline('Enter a circle name.');
    return;
  }
  await changeThenReload(
    setBusy(button, 'Creating…'),
    () => post(`${P2P_API}/api/group/create`, { fromUserId: me.id, name }),
    () => {
      clearField('createGroupNameInput');
      p2pNotices.showInline('Circle created!');
    },
    (err) => p2pNotices.showInline(`Create failed: ${messageOf(err)}`),
    async (reply) => {
      // The new circle's id is asked for as the current one: a reply with `group.id` 7 passes '7'.
      // A reply without a usable group passes null, leaving no particular circle requested.
      await refreshGroups(isRecord(reply.group) && reply.group.id !== undefined ? String(reply.group.id) : null);
      await refreshCircle(true);
      renderGroupsPage();
    },
  );
}

function isCompleteAddress(email: string): boolean {
  const at = email.indexOf('@');
  // The first test covers two cases: -1 when there is no @, and 0 when nothing stands before it.
  // The second rejects an address with more than one @.
  if (at <= 0 || at !== email.lastIndexOf('@')) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (!local || !domain || /\s/.test(email)) return false;
  const dot = domain.indexOf('.');
  return dot > 0 && domain.lastIndexOf('.') < domain.length - 1 && domain.slice(1, -1).includes('.');
}

/**
 * Problems with the address are shown through the invite feedback, while a missing circle or user
 * gets an inline notice. The circle id and user are captured at the start, so the request keeps
 * them even if the selection changes meanwhile.
 */
async function inviteByEmail(button: HTMLElement): Promise<void> {
  const groupId = state.currentGroupId;
  const me = state.currentUser;
  if (!groupId || !me) {
    p2pNotices.showInline('No circle selected.');
    return;
  }
  // Lower-cased here so that the comparison with the user's own address below ignores case.
  const email = fieldValue('circleInviteEmail').toLowerCase();
  if (!email) {
    setInviteFeedback('Enter the email address of the person you want to invite.', 'error');
    return;
  }
  if (!isCompleteAddress(email)) {
    setInviteFeedback(`Enter a complete email address, for example ${SAMPLE_ADDRESS}.`, 'error');
    return;
  }
  if (email === String(me.email || '').trim().toLowerCase()) {
    setInviteFeedback('You are already in this circle. Enter another family member’s email.', 'error');
    return;
  }
  // A page without the role control, or one with nothing chosen, sends 'Family member'.
  const role = document.getElementById('circleInviteRole') ? fieldValue('circleInviteRole') || 'Family member' : 'Family member';
  const finish = setBusy(button, 'Sending…');
  setInviteFeedback(`Sending an invitation to ${email}…`, 'warning');
  try {
    const reply = await finishInvitationDelivery(await post(`${P2P_API}/api/group/invite-email`, { fromUserId: me.id, groupId, email, role }));
    // The order of these cases matters. An existing member is reported first, whatever the mail
    // flags say. Next, anything but an explicit true in `emailSent` counts as not delivered, even
    // for a resend. `alreadyPending` then just chooses between the two success messages.
    if (reply.alreadyMember) {
      setInviteFeedback(`${email} is already a confirmed member of this circle.`, 'warning');
    } else if (reply.emailSent !== true) {
      const reason = String(reply.emailError || '') || 'email delivery is unavailable';
      setInviteFeedback(`The invitation was saved, but the email could not be delivered: ${reason}. You can retry from Pending Invitations.`, 'warning');
    } else if (reply.alreadyPending) {
      setInviteFeedback(`The existing invitation was resent to ${email}.`, 'success');
    } else {
      setInviteFeedback(`Invitation sent to ${email}. It will remain pending until they join the circle.`, 'success');
    }
    // The field is also cleared when the mail failed, because the invitation itself was saved and
    // can be retried from the pending list. An existing member's address stays in the field.
    if (!reply.alreadyMember) clearField('circleInviteEmail');
    // Has its own handler so that a failed circle reload is not reported by the outer catch as an
    // invitation that could not be sent.
    await refreshCircle(false).catch(loadFailed);
    await refreshInvitations();
    renderInviteTab();
  } catch (err) {
    setInviteFeedback(`Could not send the invitation: ${messageOf(err)}`, 'error');
  } finally {
    finish();
  }
}

/**
 * The id captured here serves both the request and the reload, so the renamed circle stays the one
 * asked for if the selection changes while the request runs.
 */
async function renameCircle(button: HTMLElement): Promise<void> {
  const groupId = state.currentGroupId;
  const me = state.currentUser;
  if (!groupId || !me) {
    p2pNotices.showInline('No circle selected.');
    return;
  }
  const name = fieldValue('circleNameInput');
  if (!name) {
    p2pNotices.showInline('Enter a name.');
    return;
  }
  await changeThenReload(
    setBusy(button, 'Saving…'),
    () => post(`${P2P_API}/api/group/${encodeURIComponent(groupId)}/rename`, { fromUserId: me.id, name }),
    () => p2pNotices.showInline('Circle renamed.'),
    (err) => p2pNotices.showInline(`Rename failed: ${messageOf(err)}`),
    async () => {
      // The list is reloaded as well as the circle, since the cards take their names from the
      // list.
      await refreshGroups(groupId);
      await refreshCircle(false);
      renderGroupsPage();
    },
  );
}

async function leaveCurrentCircle(button: HTMLElement): Promise<void> {
  const groupId = state.currentGroupId;
  const me = state.currentUser;
  if (!groupId || !me) {
    p2pNotices.showInline('No circle selected.');
    return;
  }
  if (isOwner()) {
    p2pNotices.showInline('Circle owners cannot leave their own circle.');
    return;
  }
  // Read before the request because the closing message still needs the name once the circle is no
  // longer current.
  const listedName = currentCircle()?.name;
  if (!window.confirm(`Leave “${listedName || 'this circle'}”? You will lose access to its shared members, relationships and family tree.`)) return;
  const finish = setBusy(button, 'Leaving…');
  try {
    await post(`${P2P_API}/api/group/${encodeURIComponent(groupId)}/leave`, { fromUserId: me.id });
    // Local photos are cleared after the server has accepted the leave. A refused request jumps to
    // the catch and leaves them in place.
    await clearLocalCirclePhotos(groupId);
    await settleAfterCircleRemoval(`You left ${listedName || 'the circle'}. Your private information is still safe.`);
  } catch (err) {
    p2pNotices.showInline(`Could not leave circle: ${messageOf(err)}`);
  } finally {
    finish();
  }
}

/** The checks before a delete; the listed circle when the delete may go ahead. */
function deletableCircle(): Circle | null {
  // Run when the dialog opens and again when the delete is confirmed, because the selection or
  // ownership may have changed in between. Each failed check shows its own notice, so callers
  // simply return on null.
  if (!state.currentGroupId) {
    p2pNotices.showInline('No circle selected.');
    return null;
  }
  if (!isOwner()) {
    p2pNotices.showInline('Only the circle owner can delete this circle.');
    return null;
  }
  const listed = currentCircle();
  if (!listed) p2pNotices.showInline('The selected circle could not be found.');
  return listed;
}

function deleteDialog(): HTMLDialogElement | null {
  const dialog = document.getElementById('circleDeleteDialog');
  return dialog instanceof HTMLDialogElement ? dialog : null;
}

function openDeleteDialog(button: HTMLElement): void {
  const listed = deletableCircle();
  if (!listed) return;
  const dialog = deleteDialog();
  // Without a usable dialog element the browser's own confirmation takes its place, and the delete
  // starts directly with the button that was pressed.
  if (!dialog || typeof dialog.showModal !== 'function') {
    if (window.confirm(`Permanently delete “${listed.name}”? This cannot be undone.`)) void deleteCurrentCircle(button);
    return;
  }
  const name = document.getElementById('circleDeleteDialogName');
  if (name) name.textContent = listed.name;
  if (!dialog.open) dialog.showModal();
}

function closeDeleteDialog(): void {
  const dialog = deleteDialog();
  if (dialog && dialog.open) dialog.close();
}

/**
 * Reached from the dialog's confirm button or from the plain confirmation, so the busy button is
 * whichever one started the delete.
 */
async function deleteCurrentCircle(triggerButton: HTMLElement): Promise<void> {
  const listed = deletableCircle();
  const me = state.currentUser;
  if (!listed || !me) return;
  const groupId = String(listed.id);
  const finish = setBusy(triggerButton, 'Deleting…');
  try {
    await post(`${P2P_API}/api/group/${encodeURIComponent(groupId)}/delete`, { fromUserId: me.id, confirmationName: listed.name });
    await clearLocalCirclePhotos(groupId);
    // The dialog closes after a successful delete. When the request fails it is left as it was,
    // and the user can try again or cancel.
    closeDeleteDialog();
    await settleAfterCircleRemoval(`${listed.name} was deleted. Member accounts and private information were not affected.`);
  } catch (err) {
    p2pNotices.showInline(`Could not delete circle: ${messageOf(err)}`);
  } finally {
    finish();
  }
}

/**
 * Shared ending for leaving and deleting. The removed circle is dropped from `state` and the tree
 * is cleared before the reload, so its data does not stay on screen while the list is fetched.
 */
async function settleAfterCircleRemoval(message: string): Promise<void> {
  state.currentGroupId = null;
  state.currentGroupOwnerId = null;
  clearTreeUI();
  // The circle is gone whatever the reload finds: a failing read is the list's load failure.
  try {
    await refreshGroups(null);
    // Asking for null can still end with one of the remaining circles selected by the refresh. It
    // is loaded then, and with none selected there is nothing to load.
    if (state.currentGroupId) await refreshCircle(true);
  } catch (err) {
    circleLoadFailed(err);
  }
  renderGroupsPage();
  shellHW()?.showSection('groups');
  p2pNotices.showInline(message);
}

/**
 * The name is required but the e-mail is optional: a blank field is sent as null, not as an empty
 * string. The fields are cleared in the success callback, so a failed request keeps what was
 * typed.
 */
async function addPlaceholder(button: HTMLElement): Promise<void> {
  const groupId = state.currentGroupId;
  const me = state.currentUser;
  if (!groupId || !me) {
    p2pNotices.showInline('No circle selected.');
    return;
  }
  const name = fieldValue('phName');
  const email = fieldValue('phEmail');
  if (!name) {
    p2pNotices.showInline('Enter a name.');
    return;
  }
  await changeThenReload(
    setBusy(button, 'Adding…'),
    () => post(`${P2P_API}/api/group/${encodeURIComponent(groupId)}/person/placeholder`, { fromUserId: me.id, name, email: email || null }),
    () => {
      p2pNotices.showInline('Placeholder added!');
      clearField('phName');
      clearField('phEmail');
    },
    (err) => p2pNotices.showInline(`Add failed: ${messageOf(err)}`),
    async () => {
      await refreshCircle(true);
      renderPlaceholdersTab();
    },
  );
}

/**
 * The two people are sent in the order picked, the first as `aPersonId` and the second as
 * `bPersonId`. Both must be chosen and differ before anything is sent.
 */
async function addRelationship(button: HTMLElement): Promise<void> {
  const groupId = state.currentGroupId;
  const me = state.currentUser;
  if (!groupId || !me) {
    p2pNotices.showInline('No circle selected.');
    return;
  }
  const a = fieldValue('relASelect');
  const b = fieldValue('relBSelect');
  const kind = fieldValue('relKindSelect');
  if (!a || !b) {
    p2pNotices.showInline('Pick both people.');
    return;
  }
  if (a === b) {
    p2pNotices.showInline('Cannot be the same person.');
    return;
  }
  await changeThenReload(
    setBusy(button, '…'),
    () => post(`${P2P_API}/api/group/${encodeURIComponent(groupId)}/relation/add`, { fromUserId: me.id, kind, aPersonId: a, bPersonId: b }),
    () => p2pNotices.showInline('Relationship saved!'),
    (err) => p2pNotices.showInline(`Relationship failed: ${messageOf(err)}`),
    async () => {
      await refreshCircle(true);
      renderRelationsTab();
    },
  );
}

/** Binds the controls of the circles page, the manage panel and the delete dialog. */
function wireCircleActions(): void {
  // Ids missing from the page are skipped. `currentTarget` is the bound button even when the click
  // lands on an element inside it, and it is read at once because the browser resets it after
  // dispatch. Promises are discarded here, so actions have to report their own failures. Calling
  // the wiring twice would bind new closures and run an action twice per click.
  const click = (id: string, action: (button: HTMLElement) => unknown) => {
    document.getElementById(id)?.addEventListener('click', (event) => void action(event.currentTarget as HTMLElement));
  };
  click('createGroupBtn', createCircle);
  click('circleInviteBtn', inviteByEmail);
  click('circleRenameBtn', renameCircle);
  click('circleLeaveBtn', leaveCurrentCircle);
  click('circleDeleteBtn', openDeleteDialog);
  click('circleDeleteConfirmBtn', deleteCurrentCircle);
  click('circleDeleteDialogClose', closeDeleteDialog);
  click('circleDeleteDialogCancel', closeDeleteDialog);
  click('phAddBtn', addPlaceholder);
  click('relAddBtn', addRelationship);
  // Enter in a field of the manage panel's small forms does what their button does.
  const submitOnEnter = (fields: string[], buttonId: string) => {
    for (const id of fields) {
      document.getElementById(id)?.addEventListener('keydown', (event) => {
        // Enter that confirms text in an input method arrives with `isComposing` set and must not
        // send the form. Combinations with a modifier key keep their usual meaning.
        if (event.key !== 'Enter' || event.isComposing || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
        const button = document.getElementById(buttonId);
        // Done even when the button is missing or disabled, so the key's default action is
        // suppressed in those cases too. Going through `button.click()` reuses the handler bound
        // above, with the button as its busy control.
        event.preventDefault();
        if (button instanceof HTMLButtonElement && !button.disabled) button.click();
      });
    }
  };
  submitOnEnter(['phName', 'phEmail'], 'phAddBtn');
  submitOnEnter(['circleInviteEmail', 'circleInviteRole'], 'circleInviteBtn');
  submitOnEnter(['relASelect', 'relKindSelect', 'relBSelect'], 'relAddBtn');
  click('circleRefreshBtn', async (button) => {
    const finish = setBusy(button, 'Refreshing…');
    try {
      await refreshCircle(false);
    } catch (err) {
      loadFailed(err);
    } finally {
      // The panel is redrawn after a failed refresh too, and the button is released last.
      refreshManagePanel();
      finish();
    }
  });
  // A click on the backdrop has the dialog itself as its target, whereas one on its contents has
  // an inner element, so clicking text or buttons inside does not close it here.
  deleteDialog()?.addEventListener('click', (event) => {
    if (event.target === event.currentTarget) closeDeleteDialog();
  });
  // Binds the tabs present at this moment; one added to the page later would need its own
  // listener.
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('[data-manage-tab]'))) {
    tab.addEventListener('click', () => switchManageTab(tab.getAttribute('data-manage-tab') ?? ''));
  }
  wireNotificationDropdown();
}
