// The approval card of the circle client: on a server that checks which computer acts for which
// relative, until this computer is approved every circle view, the Home snapshot of the tree and
// the bell show why and offer to approve it, and the circles load again once it may have been
// approved. A plain page script loaded before js/p2pClient.js; it defines page-wide routines and
// the card's texts, and runs nothing while it loads.

// ---- before this computer is approved ----

const APPROVAL_TITLE = 'Approve this computer';
/** The server's refusal of a device token it no longer honours (its 30 days ran out, or it was revoked). */
const APPROVE_AGAIN = 'This computer needs sharing approval again.';
const APPROVAL_NOTIFICATIONS = 'Approve this computer to see circle notifications.';

function approvalDescription(): string {
  if (state.approval === APPROVE_AGAIN) return APPROVE_AGAIN;
  const email = state.currentUser?.email || shellHW()?.currentUser?.email || 'your e-mail address';
  return `Your family’s Homefold server checks which computer acts for which relative. Approve this computer once with a code sent to ${email}. Your circles appear as soon as it is approved.`;
}

/** The family documents panel with the focus on its approval; without the panel, the section it lives in. */
function openApproval(): void {
  const panel = window.HearthFamilyDocuments;
  if (panel && typeof panel.openApproval === 'function') {
    void panel.openApproval();
    return;
  }
  shellHW()?.showSection('upload');
}

/** Shows the approval card in a container, as the empty-state card of a view without circles. */
function showApprovalCard(container: HTMLElement): void {
  const card = window.HearthEmptyState?.show(container, {
    icon: '🔐',
    title: APPROVAL_TITLE,
    description: approvalDescription(),
    actions: [{ label: 'Approve this computer', run: openApproval }],
  });
  if (card) return;
  const title = document.createElement('p');
  title.className = 'hw-empty-state-title';
  title.textContent = APPROVAL_TITLE;
  const text = document.createElement('p');
  text.className = 'hw-empty-state-description';
  text.textContent = approvalDescription();
  const action = document.createElement('button');
  action.type = 'button';
  action.className = 'btn btn-primary';
  action.textContent = 'Approve this computer';
  action.addEventListener('click', openApproval);
  container.replaceChildren(title, text, action);
}

/** The container of a view's approval card, made on first use beside (or inside) the view. */
function approvalSlot(id: string, place: (slot: HTMLElement) => void): HTMLElement {
  let slot = document.getElementById(id);
  if (!slot) {
    slot = document.createElement('div');
    slot.id = id;
    slot.className = 'circle-approval';
    place(slot);
  }
  return slot;
}

function removeApprovalSlots(): void {
  for (const id of ['dashTreeApproval', 'inviteApproval', 'treeApproval']) document.getElementById(id)?.remove();
  const nodes = document.getElementById('dashTreeNodes');
  if (nodes) nodes.hidden = false;
}

/** The Home snapshot in the approval state: its card in place of the tree and its empty text. */
function renderDashboardApproval(): void {
  const embed = document.getElementById('familyTreeEmbed');
  if (!embed) return;
  const nodes = document.getElementById('dashTreeNodes');
  const empty = document.getElementById('dashTreeEmpty');
  const lines = document.getElementById('dashTreeLines');
  nodes?.replaceChildren();
  lines?.replaceChildren();
  if (nodes) nodes.hidden = true;
  if (empty) empty.hidden = true;
  const hint = document.getElementById('dashTreeHint');
  if (hint) hint.textContent = APPROVAL_TITLE;
  showApprovalCard(approvalSlot('dashTreeApproval', (slot) => embed.append(slot)));
}

/** The bell in the approval state: no count, and the list and connection line say why. */
function renderApprovalNotifications(): void {
  const badge = document.getElementById('inviteBellCount');
  if (badge) {
    badge.setAttribute('data-family-count', '0');
    badge.textContent = '0';
    badge.hidden = true;
  }
  window.HearthNotifications?.updateBadge();
  const list = document.getElementById('inviteNotificationList');
  if (list) {
    const line = document.createElement('p');
    line.className = 'small text-secondary mb-0';
    line.textContent = APPROVAL_NOTIFICATIONS;
    list.replaceChildren(line);
  }
  setNotificationConnection(APPROVAL_NOTIFICATIONS);
}

/**
 * Enters the state of a computer the server has not approved (or no longer honours): the circle
 * list is emptied and every circle view, the Home snapshot and the bell show how to approve it.
 */
function enterApprovalState(reason: string): void {
  // A lost approval keeps saying so until the computer is approved again.
  if (state.approval !== APPROVE_AGAIN) state.approval = reason || APPROVAL_TITLE;
  groupsLoadTicket += 1;
  treeLoadTicket += 1;
  state.availableGroups = [];
  state.groupsLoaded = false;
  state.currentGroupId = null;
  state.currentGroupOwnerId = null;
  setGroupName(null);
  renderGroupPicker();
  document.getElementById('noGroupState')?.setAttribute('hidden', '');
  clearTreeUI();
  renderGroupsPage();
  refreshManagePanel();
  renderDashboardApproval();
  renderApprovalNotifications();
}

function leaveApprovalState(): void {
  if (state.approval === null) return;
  state.approval = null;
  removeApprovalSlots();
  setNotificationConnection(null);
}

/** Loads the circles again once this computer may have been approved (the panel's signal, or the window's focus). */
async function reloadAfterApproval(): Promise<void> {
  if (!state.currentUser) return;
  const waiting = state.approval !== null;
  try {
    await refreshGroups(state.currentGroupId);
    if (state.approval !== null) return;
    renderGroupsPage();
    await loadDashboardTree();
    if (state.currentGroupId) await refreshCircle(false);
    if (waiting) await window.refreshInvitations?.({ silent: true });
  } catch (err) {
    p2pNotices.showInline(`Error loading circle: ${messageOf(err)}`);
  }
}
