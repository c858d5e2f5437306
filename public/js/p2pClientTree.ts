// The family tree of the circle client: the layout of the tree's boxes, their drawing with the
// relation lines, dragging a box and saving where it was put, the profile dialog of a person, and
// the Home snapshot of the tree. A plain page script loaded before js/p2pClient.js: its routines
// and tables are page-wide names that the client and its other parts call; it reads the client's
// `state` and requests only when they are called, so it runs nothing while it loads.

// ---- family tree: layout ----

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

/**
 * Relations between equals, drawn from centre to centre. In the other kinds person a is the upper
 * end and person b the lower one, so swapping the two turns the line round.
 */
const UNDIRECTED: ReadonlySet<string> = new Set(['spouse', 'friend', 'sibling', 'cousin']);

/**
 * The values go straight into the SVG stroke attributes, so width and dash lengths are in viewBox
 * units.
 */
interface LineStyle {
  color: string;
  width: number;
  opacity: number;
  /** The dash pattern; empty for a solid line. */
  dash: string;
}

const LINE_STYLES: Readonly<Record<string, LineStyle>> = {
  mother: { color: '#7c3aed', width: 2.5, opacity: 0.85, dash: '' },
  father: { color: '#1d4ed8', width: 2.5, opacity: 0.85, dash: '7 4' },
  guardian: { color: '#0891b2', width: 2, opacity: 0.7, dash: '10 5' },
  grandparent: { color: '#059669', width: 2, opacity: 0.6, dash: '4 8' },
  aunt_uncle: { color: '#d97706', width: 1.5, opacity: 0.55, dash: '3 4' },
  spouse: { color: '#e11d48', width: 2, opacity: 0.65, dash: '2 6' },
  friend: { color: '#6b7280', width: 1.5, opacity: 0.5, dash: '1 6' },
  sibling: { color: '#f59e0b', width: 2, opacity: 0.6, dash: '6 8' },
  cousin: { color: '#a78bfa', width: 1.5, opacity: 0.5, dash: '12 6' },
};
/**
 * Used for a kind that has no entry above. drawLines treats labels the same way and shows the raw
 * kind, so an unknown relation still appears.
 */
const OTHER_LINE_STYLE: LineStyle = { color: '#3b82f6', width: 2, opacity: 0.65, dash: '' };

/**
 * The own-property test keeps a kind such as 'constructor' from returning something inherited from
 * Object instead of a style.
 */
function styleForKind(kind: string): LineStyle {
  return Object.prototype.hasOwnProperty.call(LINE_STYLES, kind) ? LINE_STYLES[kind] : OTHER_LINE_STYLE;
}

/**
 * Used for the layout and for the limits in renderTree; nodeBox and moveDrag fall back to it when
 * a box has no rendered size.
 */
const TREE_BOX_W = 140;
const TREE_BOX_H = 160;
const TREE_PAD = 20;
const TREE_ROW_PITCH = 155;
const TREE_MIN_GAP = 16;
const TREE_MIN_USABLE = 260;
const TREE_ROW_START_MAX = 60;
/**
 * The nearest a box may come to the canvas edge, in drawing and in dragging alike. On a 900 by 640
 * canvas the left runs from 6 to 900 - 140 - 6 = 754, and the top from 6 to 640 - 160 - 6 = 474.
 */
const TREE_MARGIN = 6;
/**
 * Stand in for the canvas size while the canvas is hidden and measures 0.
 */
const TREE_DEFAULT_W = 900;
const TREE_DEFAULT_H = 640;

type Point = { x: number; y: number };

/**
 * Collects the saved places by person. Coordinates that arrive as text become numbers, rows
 * without a person are passed over, and a later row for the same person replaces an earlier one.
 */
function buildPosMap(tree: CircleTree): Map<PersonId, Point> {
  const map = new Map<PersonId, Point>();
  for (const position of tree.positions || []) {
    if (!position || !position.person_id) continue;
    map.set(position.person_id, { x: Number(position.x), y: Number(position.y) });
  }
  return map;
}

/** The tree's sizes, row order and label box for the shared layout. */
const TREE_LAYOUT: HearthTreeLayoutTable = {
  boxWidth: TREE_BOX_W,
  boxHeight: TREE_BOX_H,
  pad: TREE_PAD,
  rowPitch: TREE_ROW_PITCH,
  minGap: TREE_MIN_GAP,
  minUsable: TREE_MIN_USABLE,
  rowStartMax: TREE_ROW_START_MAX,
  margin: TREE_MARGIN,
  rowOrder: 'people',
  label: { perChar: 8, padding: 16, minWidth: 56, maxWidth: Infinity, height: 18, above: 15 },
};

/** Every person on a row of their generation; parents above their children, spouses side by side. */
function computeAutoLayout(tree: CircleTree, width: number, height: number): Map<PersonId, Point> {
  // loadDashboardTree uses this too, so the Home snapshot is laid out with the full tree's box
  // sizes and then only held within its own limits. A change to TREE_LAYOUT moves both drawings.
  return treeLayout().computeAutoLayout(tree, width, height, TREE_LAYOUT);
}

// ---- family tree: drawing ----

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Gives both layers or nothing, so a caller never draws boxes without a place for their lines. The
 * instanceof test covers a missing element as well as one of the wrong type.
 */
function treeCanvas(): { canvas: HTMLElement; lines: SVGSVGElement } | null {
  const canvas = document.getElementById('circleTreeCanvas');
  const lines = document.getElementById('circleTreeLines');
  if (!canvas || !(lines instanceof SVGSVGElement)) return null;
  return { canvas, lines };
}

/**
 * An element that is not displayed reports a client size of 0; `||` replaces that 0 with the
 * fallback, which `??` would not.
 */
function canvasSize(canvas: HTMLElement, fallbackW: number, fallbackH: number): { width: number; height: number } {
  return { width: canvas.clientWidth || fallbackW, height: canvas.clientHeight || fallbackH };
}

/**
 * Empties the remembered tree, the box map and the page together. If one of them stayed behind, a
 * later drag or line drawing would work with boxes that are gone.
 */
function clearTreeUI(): void {
  state.lastTree = EMPTY_TREE();
  state.nodeEls.clear();
  const parts = treeCanvas();
  // treeCanvas gives null when only the line layer is missing, so the canvas is looked up by
  // itself and its boxes are still removed.
  const canvas = parts?.canvas ?? document.getElementById('circleTreeCanvas');
  canvas?.querySelectorAll('.tree-node, .tree-empty').forEach((element) => element.remove());
  const lines = document.getElementById('circleTreeLines');
  if (lines) lines.replaceChildren();
  if (state.approval !== null && canvas) {
    // The card sits in the canvas as its empty text does, and goes with it on the next drawing.
    const slot = document.createElement('div');
    slot.id = 'treeApproval';
    slot.className = 'tree-empty circle-approval';
    canvas.append(slot);
    showApprovalCard(slot);
    const hint = document.getElementById('treeHint');
    if (hint) hint.textContent = APPROVAL_TITLE;
  }
}

/**
 * Combines the place from the inline style with the size as rendered, both in canvas pixels. A box
 * at left 100, top 50 that measures 140 by 160 has its centre at 170, 130. Null means the person
 * is not drawn, and drawLines then skips the relation.
 */
function nodeBox(personId: PersonId): { x: number; y: number; w: number; h: number; cx: number; cy: number } | null {
  const box = state.nodeEls.get(personId);
  if (!box) return null;
  const x = parseFloat(box.style.left) || 0;
  const y = parseFloat(box.style.top) || 0;
  const w = box.offsetWidth || TREE_BOX_W;
  const h = box.offsetHeight || TREE_BOX_H;
  return { x, y, w, h, cx: x + w / 2, cy: y + h / 2 };
}

/** The round picture of a person, or their initials. */
function personPhoto(person: CirclePerson, className: string): HTMLElement {
  const holder = document.createElement('div');
  holder.className = className;
  // Read without waiting, so a picture that reaches the cache later does not appear by itself;
  // renderTree looks for the initials again and swaps them.
  const src = photoSrcFor(person);
  if (src) {
    holder.append(photoImage(src));
  } else {
    holder.append(initialsOf(person));
  }
  return holder;
}

function photoImage(src: string): HTMLImageElement {
  const image = document.createElement('img');
  image.src = src;
  // The picture is decoration beside a written name, so an empty alt keeps screen readers from
  // announcing it.
  image.alt = '';
  image.className = 'tree-photo-img';
  return image;
}

function initialsOf(person: CirclePerson): HTMLElement {
  const text = document.createElement('span');
  text.className = 'tree-photo-initials';
  text.setAttribute('aria-hidden', 'true');
  // The email stands in for a missing name, and '?' for a person who has neither.
  text.textContent = initials(person.name || person.email || '?');
  return text;
}

/**
 * At most one badge, and 'You' wins: the user's own row shows it whatever its kind. The Home
 * snapshot works differently and can show two.
 */
function personBadge(person: CirclePerson): string | null {
  if (isOwnPerson(person)) return 'You';
  if (person.kind === 'placeholder') return 'Placeholder';
  if (person.kind === 'invite') return 'Invited';
  return null;
}

/** The camera overlay over a box's photo: picks and saves a picture for the person. */
function cameraOverlay(person: CirclePerson, title: string, onSaved: (src: string) => void): HTMLButtonElement {
  const overlay = document.createElement('button');
  overlay.type = 'button';
  overlay.className = 'photo-upload-overlay';
  overlay.title = title;
  overlay.setAttribute('aria-label', `${title}: ${personLabel(person, 'this person')}`);
  overlay.textContent = '📷';
  overlay.addEventListener('click', (event) => {
    // Keeps the click from also reaching handlers on the elements around the overlay.
    event.stopPropagation();
    pickAndSavePhoto(person, onSaved);
  });
  return overlay;
}

function afterTreePhotoSaved(person: CirclePerson, src: string): void {
  updateNodePhoto(person.id, src);
  // The member panel shows pictures as well, but it is refreshed only while its section is visible
  // and the page provides the routine.
  if (visibleSectionId() === 'invite') void window.refreshManagePanel?.();
}

/**
 * Draws the whole tree from scratch. With forceAuto the saved places are ignored for this drawing
 * but not deleted. The tree is not stored here: the caller has to put the same object in
 * state.lastTree, since dragging and the late picture step below work from it.
 */
function renderTree(tree: CircleTree, forceAuto = false): void {
  const parts = treeCanvas();
  if (!parts) return;
  const { canvas, lines } = parts;
  // The map is emptied together with the boxes, or drawLines would measure elements that have left
  // the page.
  state.nodeEls.clear();
  canvas.querySelectorAll('.tree-node, .tree-empty').forEach((element) => element.remove());
  lines.replaceChildren();

  const { width, height } = canvasSize(canvas, TREE_DEFAULT_W, TREE_DEFAULT_H);
  // Gives the line layer the same units as the boxes' left and top, so box coordinates can be used
  // for the lines unchanged.
  lines.setAttribute('viewBox', `0 0 ${width} ${height}`);
  const saved = buildPosMap(tree);
  const auto = computeAutoLayout(tree, width, height);
  // typeof makes the test work on a page that does not define this name, where reading it directly
  // would throw.
  canvas.classList.toggle('tree-profile-always', typeof __HF_PAGE_SECTION === 'string' && __HF_PAGE_SECTION === 'myStory');

  const people = tree.people || [];
  const hint = document.getElementById('treeHint');
  if (people.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'tree-empty';
    const icon = document.createElement('div');
    icon.className = 'tree-empty-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = '🌳';
    const title = document.createElement('p');
    title.className = 'tree-empty-title';
    title.textContent = 'No people yet.';
    const text = document.createElement('p');
    text.className = 'tree-empty-text';
    text.textContent = 'Go to Invite Members to add them.';
    empty.append(icon, title, text);
    canvas.append(empty);
    return;
  }
  if (hint) hint.textContent = `${peopleCount(people.length)} · drag nodes · hover photo to upload`;

  const owner = isOwner();
  for (const person of people) {
    const own = isOwnPerson(person);
    const box = document.createElement('div');
    box.className = own ? 'tree-node is-me' : 'tree-node';
    box.dataset.personId = person.id;

    const photo = personPhoto(person, 'tree-node-photo');
    // The circle's owner may change every picture, anyone else only their own. enableDrag and the
    // profile dialog apply the same rule, so a change to it belongs in all three.
    if (owner || own) photo.append(cameraOverlay(person, 'Click to upload photo', (src) => afterTreePhotoSaved(person, src)));
    const name = document.createElement('div');
    name.className = 'tree-node-name';
    name.textContent = personLabel(person, 'Unknown');
    box.append(photo, name);
    const meta = document.createElement('div');
    meta.className = 'tree-node-meta';
    if (person.role) {
      const role = document.createElement('span');
      role.className = 'tree-node-role';
      role.textContent = String(person.role);
      meta.append(role);
    }
    const badge = personBadge(person);
    if (badge) {
      const tag = document.createElement('span');
      tag.className = `tree-node-badge badge-${badge.toLowerCase()}`;
      tag.textContent = badge;
      meta.append(tag);
    }
    if (meta.childElementCount > 0) box.append(meta);
    const profile = document.createElement('button');
    profile.type = 'button';
    profile.className = 'tree-node-profile';
    profile.textContent = 'Profile';
    profile.setAttribute('aria-label', `Profile of ${personLabel(person, 'Unknown')}`);
    profile.addEventListener('click', (event) => {
      event.stopPropagation();
      openMemberProfile(person);
    });
    box.append(profile);

    // The saved place comes first, then the computed one, then the top left corner for a person
    // that neither map knows.
    const at = (!forceAuto && saved.get(person.id)) || auto.get(person.id) || { x: TREE_MARGIN, y: TREE_MARGIN };
    // A place saved on a wider canvas is brought back into view: a saved left of 850 on a 900
    // pixel canvas is drawn at 754. Only the drawing is held in; the saved value stays as it was.
    box.style.left = `${clamp(at.x, TREE_MARGIN, width - TREE_BOX_W - TREE_MARGIN)}px`;
    box.style.top = `${clamp(at.y, TREE_MARGIN, height - TREE_BOX_H - TREE_MARGIN)}px`;
    canvas.append(box);
    // drawLines, nodeBox and updateNodePhoto find the box only through this map, so a box that is
    // not entered gets no lines and no new picture.
    state.nodeEls.set(person.id, box);
    enableDrag(box, person);
  }
  // Comes after the loop because a relation can name a person further down the list, and because
  // boxes have a measurable size only once they are in the page.
  drawLines(tree);

  void preloadMemberPhotos(people).then(() => {
    // Another tree may have become the current one in the meantime; this late step must not touch
    // its boxes.
    if (state.lastTree !== tree) return;
    for (const person of people) {
      const holder = state.nodeEls.get(person.id)?.querySelector('.tree-node-photo');
      const src = photoSrcFor(person);
      const shown = holder?.querySelector('.tree-photo-initials');
      // Only boxes still showing initials are changed, so a picture already there, perhaps just
      // saved, is left alone.
      if (!holder || !src || !shown) continue;
      shown.replaceWith(photoImage(src));
    }
    drawLines(tree);
  });
}

/**
 * SVG elements have to be made in their own namespace; createElement('line') would give an unknown
 * HTML element that draws nothing.
 */
function svgElement(name: string, attributes: Record<string, string | number>): SVGElement {
  const element = document.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

interface BoxRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Where a relation's line starts and ends, from the two boxes as they are drawn: between their
 * centres for an undirected relation, else from the bottom middle of one to the top middle of the other.
 */
function relationLineEnds(a: BoxRect, b: BoxRect, kind: string): [number, number, number, number] {
  // Take a at 100, 40 and b at 300, 260, both 140 by 160. 'spouse' joins the centres, 170, 120 to
  // 370, 340. 'mother' runs from a's bottom middle 170, 200 to b's top middle 370, 260.
  return UNDIRECTED.has(kind)
    ? [a.x + a.w / 2, a.y + a.h / 2, b.x + b.w / 2, b.y + b.h / 2]
    : [a.x + a.w / 2, a.y + a.h, b.x + b.w / 2, b.y];
}

/**
 * Rebuilds the lines and labels from where the boxes stand now, not from saved places. moveDrag
 * relies on this, calling it at each step so the lines follow the box.
 */
function drawLines(tree: CircleTree): void {
  const lines = document.getElementById('circleTreeLines');
  if (!lines) return;
  lines.replaceChildren();
  for (const relation of tree.relations || []) {
    const a = nodeBox(relation.a_person_id);
    const b = nodeBox(relation.b_person_id);
    // A relation naming a person without a box is left out and does not stop the rest.
    if (!a || !b) continue;
    const style = styleForKind(relation.kind);
    const [x1, y1, x2, y2] = relationLineEnds(a, b, relation.kind);
    const line = svgElement('line', {
      x1,
      y1,
      x2,
      y2,
      stroke: style.color,
      'stroke-width': style.width,
      'stroke-opacity': style.opacity,
      'stroke-linecap': 'round',
    });
    // The attribute is set only for a dashed style; without it the line is solid.
    if (style.dash) line.setAttribute('stroke-dasharray', style.dash);
    line.dataset.kind = relation.kind;
    lines.append(line);

    const label = REL_LABEL[relation.kind] ?? relation.kind;
    const mx = (x1 + x2) / 2;
    const my = (y1 + y2) / 2;
    const labelRect = treeLayout().labelBox(label, mx, my, TREE_LAYOUT);
    // SVG paints in document order, so the white plate has to come after the line, which it
    // covers, and before the text, which it would otherwise hide.
    lines.append(
      svgElement('rect', {
        x: labelRect.x,
        y: labelRect.y,
        width: labelRect.width,
        height: labelRect.height,
        rx: 9,
        ry: 9,
        fill: '#ffffff',
        'fill-opacity': 0.92,
        stroke: style.color,
        'stroke-width': 1,
      }),
    );
    const text = svgElement('text', {
      x: mx,
      y: my - 5,
      'text-anchor': 'middle',
      'dominant-baseline': 'middle',
      'font-size': 10,
      'font-weight': 700,
      fill: style.color,
    });
    text.textContent = label;
    lines.append(text);
  }
}

// ---- family tree: dragging ----

interface ActiveDrag {
  box: HTMLElement;
  person: CirclePerson;
  /**
   * Where the pointer and the box were at the press, both in canvas coordinates. Each move is
   * worked out from these and not from the step before, so rounding and stops at the edge do not
   * add up.
   */
  startX: number;
  startY: number;
  startLeft: number;
  startTop: number;
}

/**
 * There is one drag at a time, and null means none. The window listeners stay installed for good
 * and do nothing while this is null.
 */
let activeDrag: ActiveDrag | null = null;
let dragListenersInstalled = false;

/**
 * A touch that has just ended is no longer in `touches`, so changedTouches serves as the second
 * choice. The 'touches' test also works in browsers that define no TouchEvent.
 */
function pointerOf(event: MouseEvent | TouchEvent): { clientX: number; clientY: number } | null {
  if ('touches' in event) {
    const touch = event.touches[0] ?? event.changedTouches[0];
    return touch ? { clientX: touch.clientX, clientY: touch.clientY } : null;
  }
  return { clientX: event.clientX, clientY: event.clientY };
}

function canvasPoint(event: MouseEvent | TouchEvent): Point | null {
  const canvas = document.getElementById('circleTreeCanvas');
  const pointer = pointerOf(event);
  if (!canvas || !pointer) return null;
  // Measured again at each event, so scrolling or a layout change during a drag does not shift the
  // result.
  const rect = canvas.getBoundingClientRect();
  return { x: pointer.clientX - rect.left, y: pointer.clientY - rect.top };
}

/**
 * Handles mouse and touch alike and changes only the inline style of the box and the lines.
 * Nothing is saved before endDrag.
 */
function moveDrag(event: MouseEvent | TouchEvent): void {
  const drag = activeDrag;
  if (!drag) return;
  const point = canvasPoint(event);
  const canvas = document.getElementById('circleTreeCanvas');
  if (!point || !canvas) return;
  // Stops the page from scrolling under the finger. It works only because the listener is
  // installed with passive set to false.
  if ('touches' in event) event.preventDefault();
  const { width, height } = canvasSize(canvas, TREE_DEFAULT_W, TREE_DEFAULT_H);
  const boxW = drag.box.offsetWidth || TREE_BOX_W;
  const boxH = drag.box.offsetHeight || TREE_BOX_H;
  // Receives the starting place and the distance from the press: pressed at 200, 150 and now at
  // 230, 140, that is 30 and -10. The canvas size, the box size and the margin go along as the
  // limits.
  const place = treeLayout().dragPlace(
    { left: drag.startLeft, top: drag.startTop },
    { x: point.x - drag.startX, y: point.y - drag.startY },
    { width, height },
    { width: boxW, height: boxH },
    TREE_MARGIN,
  );
  drag.box.style.left = `${place.x}px`;
  drag.box.style.top = `${place.y}px`;
  drawLines(state.lastTree);
}

/**
 * Ends the drag on screen first and saves afterwards. A press released without moving takes the
 * same path and saves the place where the box stands.
 */
async function endDrag(): Promise<void> {
  const drag = activeDrag;
  if (!drag) return;
  // Cleared before the request is awaited, so further moves and a second release event find no
  // drag, and a new one can begin while the save is under way.
  activeDrag = null;
  drag.box.classList.remove('dragging');
  const groupId = state.currentGroupId;
  // With no circle or user the box stays where it was dropped, but nothing is saved.
  if (!groupId || !state.currentUser) return;
  const x = Math.round(parseFloat(drag.box.style.left) || 0);
  const y = Math.round(parseFloat(drag.box.style.top) || 0);
  // The box stands on the whole pixels that are saved.
  drag.box.style.left = `${x}px`;
  drag.box.style.top = `${y}px`;
  try {
    await post(`${P2P_API}/api/group/${encodeURIComponent(groupId)}/node/pos`, {
      fromUserId: state.currentUser.id,
      personId: drag.person.id,
      x,
      y,
    });
    // The remembered tree is changed only after the service has accepted the place, so the next
    // drawing of it puts the box there. A row for the person is replaced, not doubled.
    const positions = state.lastTree.positions;
    const record: TreePosition = { person_id: drag.person.id, x, y, updated_at: Date.now() };
    const index = positions.findIndex((position) => position.person_id === drag.person.id);
    if (index >= 0) positions[index] = record;
    else positions.push(record);
  } catch (err) {
    // The box is not moved back. The old record is untouched, so the next drawing returns the box
    // to its earlier place.
    p2pNotices.showInline(`Save position failed: ${messageOf(err)}`);
  }
}

/**
 * enableDrag calls this for each movable box at every drawing; the flag keeps it to one set of
 * listeners. They sit on the window so that a drag goes on when the pointer leaves the box.
 */
function installDragListeners(): void {
  if (dragListenersInstalled) return;
  dragListenersInstalled = true;
  window.addEventListener('mousemove', moveDrag);
  // Browsers treat touchmove listeners on the window as passive unless told otherwise, and would
  // then ignore moveDrag's preventDefault.
  window.addEventListener('touchmove', moveDrag, { passive: false });
  window.addEventListener('mouseup', () => void endDrag());
  window.addEventListener('touchend', () => void endDrag());
}

/**
 * The owner may move every box, anyone else only their own. Other boxes get no listeners and no
 * movable look.
 */
function enableDrag(box: HTMLElement, person: CirclePerson): void {
  if (!isOwner() && !isOwnPerson(person)) return;
  installDragListeners();
  box.classList.add('tree-node-movable');
  const press = (event: MouseEvent | TouchEvent) => {
    // Only the main mouse button starts a drag. Touch events have no button property and pass
    // straight on.
    if ('button' in event && event.button !== 0) return;
    const target = event.target instanceof Element ? event.target : null;
    // The two buttons inside the box have to keep their clicks; preventDefault on the touch below
    // would suppress them.
    if (target?.closest('.tree-node-profile, .photo-upload-overlay')) return;
    const point = canvasPoint(event);
    if (!point) return;
    // Keeps a mouse press from selecting text. After a touch it also keeps the browser from
    // sending imitated mouse events, which would start a second press.
    event.preventDefault();
    box.classList.add('dragging');
    activeDrag = {
      box,
      person,
      startX: point.x,
      startY: point.y,
      startLeft: parseFloat(box.style.left) || 0,
      startTop: parseFloat(box.style.top) || 0,
    };
  };
  box.addEventListener('mousedown', press);
  box.addEventListener('touchstart', press, { passive: false });
}

// ---- family tree: profile dialog ----

let memberProfileDialog: HearthPageKitModal | null = null;

function profileRow(label: string, value: string): HTMLElement {
  const row = document.createElement('div');
  row.className = 'member-profile-row';
  const term = document.createElement('dt');
  term.textContent = label;
  const detail = document.createElement('dd');
  detail.textContent = value;
  row.append(term, detail);
  return row;
}

/**
 * One dialog in the page serves all people, and its content is rebuilt at every opening. Its title
 * and body may be missing; without the dialog itself or a person nothing happens.
 */
function openMemberProfile(person: CirclePerson | null | undefined): void {
  const modal = document.getElementById('memberProfileModal');
  const title = document.getElementById('memberProfileModalTitle');
  const body = document.getElementById('memberProfileModalBody');
  if (!modal || !person) return;
  // Made at the first opening and then reused. On a page without bootstrap it stays null, and the
  // end of this routine uses the browser's own dialog instead.
  if (!memberProfileDialog && window.bootstrap) memberProfileDialog = window.bootstrap.Modal.getOrCreateInstance(modal);

  const own = isOwnPerson(person);
  const mayUpload = isOwner() || own;
  if (title) title.textContent = personLabel(person, 'Profile');
  if (body) {
    const photo = personPhoto(person, 'member-profile-photo');
    const status = document.createElement('p');
    status.className = 'member-profile-status';
    status.setAttribute('role', 'status');
    const content: HTMLElement[] = [photo];
    if (mayUpload) {
      photo.classList.add('can-upload');
      photo.append(
        cameraOverlay(person, 'Click photo to upload / change', (src) => {
          // Replaces only the picture or the initials, so the overlay beside it stays and can be
          // used again while the dialog is open.
          const shown = photo.querySelector('.tree-photo-img, .tree-photo-initials');
          const image = photoImage(src);
          if (shown) shown.replaceWith(image);
          else photo.prepend(image);
          status.textContent = '✅ Photo saved!';
          setTimeout(() => {
            // Clears its own message only; a different text set during those three seconds is left
            // standing.
            if (status.textContent === '✅ Photo saved!') status.textContent = '';
          }, 3_000);
          // The tree behind the dialog, and the member panel if visible, take over the new picture
          // too.
          afterTreePhotoSaved(person, src);
        }),
      );
      const hint = document.createElement('p');
      hint.className = 'member-profile-hint';
      hint.textContent = 'Click photo to upload / change';
      content.push(hint);
    }
    content.push(status);
    const rows = document.createElement('dl');
    rows.className = 'member-profile-rows';
    rows.append(
      profileRow('Name', String(person.name || 'Unknown')),
      profileRow('Email', String(person.email || '—')),
      profileRow('Type', String(person.kind || 'member')),
    );
    content.push(rows);
    if (own) {
      const tag = document.createElement('span');
      tag.className = 'member-profile-you';
      tag.textContent = 'This is you';
      content.push(tag);
    }
    // Replaces what was shown for the previous person, so no rows or old overlay remain.
    body.replaceChildren(...content);
  }
  // The `open` test matters for the browser's own dialog, because showModal can throw on one that
  // is already open.
  if (memberProfileDialog) memberProfileDialog.show();
  else if (modal instanceof HTMLDialogElement && !modal.open) modal.showModal();
}

// ---- Home mini-tree ----

const DASH_BOX_W = 120;
/**
 * Like the width, it sets the limits for placing boxes and stands in when a box cannot be
 * measured.
 */
const DASH_BOX_H = 148;
const DASH_MARGIN = 4;
const DASH_DEFAULT_W = 800;
const DASH_DEFAULT_H = 480;
/** The latest Home snapshot load: a load that a later one overtook draws nothing. */
let dashTreeLoad = 0;

/**
 * Reads the circle list, then the local pictures, then the tree, and draws only when all three are
 * done. Until then the earlier snapshot stays, so a failed read does not blank the Home page.
 */
async function loadDashboardTree(): Promise<void> {
  // Several loads can be under way (the poll, a circle change, the section shown): the last one
  // asked for is drawn, so an older read that answers last cannot put back an older tree.
  const load = ++dashTreeLoad;
  // Asked after every await. The drawing after the last one runs without a pause, so no other load
  // can come in between and no further test is needed.
  const current = () => load === dashTreeLoad;
  const nodes = document.getElementById('dashTreeNodes');
  const empty = document.getElementById('dashTreeEmpty');
  if (!nodes || !empty) return;
  const me = state.currentUser;
  if (!me || !me.id) return;
  const hint = document.getElementById('dashTreeHint');
  const lines = document.getElementById('dashTreeLines');
  if (state.approval !== null) {
    renderDashboardApproval();
    return;
  }
  try {
    const list = await getJson(`${P2P_API}/api/me/${encodeURIComponent(String(me.id))}/groups`);
    if (!current() || asksApproval(list.body)) return;
    // A body that could not be read is a failure and not an empty list; otherwise a bad reply
    // would wipe the snapshot and say there is no homefold.
    if (list.body === undefined) throw new Error('The circle list was not JSON');
    const groups = isRecord(list.body) && Array.isArray(list.body.groups) ? (list.body.groups as Circle[]) : [];
    if (groups.length === 0) {
      empty.hidden = false;
      if (hint) hint.textContent = 'No homefold yet.';
      nodes.replaceChildren();
      lines?.replaceChildren();
      return;
    }
    // Shows the selected circle when it is in the list, else the first one, so the snapshot works
    // before any circle has been chosen.
    const circle = groups.find((group) => sameUserId(group.id, state.currentGroupId)) ?? groups[0];
    // Has to finish before the boxes are built, since personPhoto looks in the cache once and this
    // drawing has no later step that swaps initials.
    await loadLocalPhotosForGroup(circle.id);
    if (!current()) return;
    const { response, body } = await getJson(
      `${P2P_API}/api/group/${encodeURIComponent(String(circle.id))}/tree/${encodeURIComponent(String(me.id))}`,
    );
    if (!current() || !response.ok) return;
    if (!isRecord(body)) throw new Error('The tree was not JSON');
    // Puts the reply into the shape the layout routines take. A missing list becomes an empty one,
    // so the loops below need no tests of their own.
    const tree: CircleTree = {
      group: circle,
      people: Array.isArray(body.people) ? (body.people as CirclePerson[]) : [],
      relations: Array.isArray(body.relations) ? (body.relations as Relation[]) : [],
      positions: Array.isArray(body.positions) ? (body.positions as TreePosition[]) : [],
      invites: [],
    };
    if (tree.people.length === 0) {
      empty.hidden = false;
      if (hint) hint.textContent = `${circle.name} — No members yet`;
      nodes.replaceChildren();
      lines?.replaceChildren();
      return;
    }
    empty.hidden = true;
    if (hint) hint.textContent = `${circle.name} · ${peopleCount(tree.people.length)}`;
    // The old snapshot is removed only here, after every reply has been checked.
    nodes.replaceChildren();
    lines?.replaceChildren();

    const area = document.getElementById('familyTreeEmbed') ?? nodes;
    const { width, height } = canvasSize(area, DASH_DEFAULT_W, DASH_DEFAULT_H);
    const auto = computeAutoLayout(tree, width, height);
    const saved = buildPosMap(tree);
    const placed = new Map<PersonId, HTMLElement>();
    for (const person of tree.people) {
      const own = isOwnPerson(person);
      const box = document.createElement('div');
      box.className = own ? 'dash-node is-me' : 'dash-node';
      box.append(personPhoto(person, 'dash-node-photo'));
      const name = document.createElement('div');
      name.className = 'dash-node-name';
      name.textContent = personLabel(person, 'Unknown');
      box.append(name);
      // Collected one by one, unlike personBadge, so the user's own placeholder row shows both
      // 'You' and 'Placeholder'.
      const badges: string[] = [];
      if (own) badges.push('You');
      if (person.kind === 'placeholder') badges.push('Placeholder');
      if (person.kind === 'invite') badges.push('Invited');
      for (const badge of badges) {
        const tag = document.createElement('span');
        tag.className = `dash-node-badge badge-${badge.toLowerCase()}`;
        tag.textContent = badge;
        box.append(tag);
      }
      const at = saved.get(person.id) ?? auto.get(person.id) ?? { x: DASH_MARGIN, y: DASH_MARGIN };
      // Places saved on the full tree can lie outside this smaller area. At 800 by 480 the left is
      // held between 4 and 800 - 120 - 4 = 676, and the top between 4 and 480 - 148 - 4 = 328, so
      // a saved left of 754 is drawn at 676.
      const point = {
        x: clamp(at.x, DASH_MARGIN, width - DASH_BOX_W - DASH_MARGIN),
        y: clamp(at.y, DASH_MARGIN, height - DASH_BOX_H - DASH_MARGIN),
      };
      box.style.left = `${point.x}px`;
      box.style.top = `${point.y}px`;
      // Kept apart from state.nodeEls, which belongs to the full tree. Entering these boxes there
      // would make dragging and drawLines pick up the wrong elements.
      placed.set(person.id, box);
      nodes.append(box);
    }

    // Comes after all boxes are in the page, because offsetWidth and offsetHeight can be read only
    // then. The boxes are drawn even when the page has no line layer.
    if (lines) {
      lines.setAttribute('viewBox', `0 0 ${width} ${height}`);
      // The boxes' rendered size: their height follows their content (name, badges).
      const rect = (box: HTMLElement): BoxRect => ({
        x: parseFloat(box.style.left) || 0,
        y: parseFloat(box.style.top) || 0,
        w: box.offsetWidth || DASH_BOX_W,
        h: box.offsetHeight || DASH_BOX_H,
      });
      for (const relation of tree.relations) {
        const a = placed.get(relation.a_person_id);
        const b = placed.get(relation.b_person_id);
        if (!a || !b) continue;
        // Shares the end points' rule with the full tree, so both drawings join the same sides of
        // the boxes; here the lines carry no dashes or labels.
        const [x1, y1, x2, y2] = relationLineEnds(rect(a), rect(b), relation.kind);
        const line = svgElement('line', {
          x1,
          y1,
          x2,
          y2,
          stroke: styleForKind(relation.kind).color,
          'stroke-width': 1.5,
          'stroke-opacity': 0.6,
        });
        line.dataset.kind = relation.kind;
        lines.append(line);
      }
    }
  } catch (err) {
    // Only logged, without a notice to the user.
    console.warn('[Dashboard tree]', messageOf(err));
  }
}
