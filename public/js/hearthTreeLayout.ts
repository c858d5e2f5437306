// The family-tree layout that the circle clients share: people on rows by generation (the longest
// chain of parent links from a root), spouses side by side, rows spread over the canvas and kept
// inside it; the box of a line's label; and where a dragged card may stand. Each client gives its
// own sizes, row order and label box as a table. Also the small text routines both clients use.
(() => {
  if (window.HearthTreeLayout) return;

  type Point = { x: number; y: number };

  /** The five characters that matter in markup, as character references. */
  function escapeHtml(value: unknown): string {
    if (value === null || value === undefined) return '';
    return String(value)
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#39;');
  }

  /** Two letters for an avatar: the first two of a single word, else the first of the first two words. */
  function initials(text: unknown): string {
    const words = String(text ?? '').trim().split(/\s+/).filter(Boolean);
    if (words.length === 0) return '?';
    const letters = words.length === 1 ? words[0].slice(0, 2) : words[0].charAt(0) + words[1].charAt(0);
    return letters.toUpperCase();
  }

  /** The value kept between low and high; low wins when high is below it. */
  function clamp(value: number, low: number, high: number): number {
    return Math.max(low, Math.min(value, high));
  }

  /** Sorts a row by the people's parents, then by name, so brothers and sisters stand together. */
  function byParentsThenName(row: PersonId[], people: Map<PersonId, CirclePerson>, parentsOf: Map<PersonId, PersonId[]>): PersonId[] {
    const signature = (id: PersonId) =>
      [...(parentsOf.get(id) ?? [])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join('|');
    const name = (id: PersonId) => String(people.get(id)?.name ?? '').toLowerCase();
    return [...row].sort((a, b) => signature(a).localeCompare(signature(b)) || name(a).localeCompare(name(b)));
  }

  /** Every person on a row of their generation; parents above their children, spouses side by side. */
  function computeAutoLayout(tree: CircleTree, width: number, height: number, table: HearthTreeLayoutTable): Map<PersonId, Point> {
    const people = tree.people || [];
    const parentsOf = new Map<PersonId, PersonId[]>();
    const childrenOf = new Map<PersonId, PersonId[]>();
    const spousesOf = new Map<PersonId, PersonId[]>();
    const link = (map: Map<PersonId, PersonId[]>, from: PersonId, to: PersonId) => {
      const list = map.get(from) ?? [];
      if (!list.includes(to)) list.push(to);
      map.set(from, list);
    };
    for (const relation of tree.relations || []) {
      const a = relation.a_person_id;
      const b = relation.b_person_id;
      if (relation.kind === 'mother' || relation.kind === 'father') {
        link(parentsOf, b, a);
        link(childrenOf, a, b);
      } else if (relation.kind === 'spouse') {
        link(spousesOf, a, b);
        link(spousesOf, b, a);
      }
    }

    // Generations: a walk from the people without parents, each child one below its lowest parent.
    const pending = new Map<PersonId, number>();
    for (const person of people) pending.set(person.id, 0);
    for (const [child, parents] of parentsOf) pending.set(child, parents.length);
    const generation = new Map<PersonId, number>();
    const queue: PersonId[] = [];
    const queued = new Set<PersonId>();
    const enqueue = (id: PersonId) => {
      if (queued.has(id)) return;
      queued.add(id);
      queue.push(id);
    };
    for (const person of people) {
      if (pending.get(person.id) === 0) {
        generation.set(person.id, 0);
        enqueue(person.id);
      }
    }
    if (queue.length === 0 && people.length > 0) {
      generation.set(people[0].id, 0);
      enqueue(people[0].id);
    }
    for (let head = 0; head < queue.length; head += 1) {
      const parent = queue[head];
      const g = generation.get(parent) ?? 0;
      for (const child of childrenOf.get(parent) ?? []) {
        generation.set(child, Math.max(generation.get(child) ?? 0, g + 1));
        const left = (pending.get(child) ?? 0) - 1;
        pending.set(child, left);
        if (left === 0) enqueue(child);
      }
    }
    for (const person of people) if (!generation.has(person.id)) generation.set(person.id, 0);

    let deepest = 0;
    const rows = new Map<number, PersonId[]>();
    for (const person of people) {
      const g = generation.get(person.id) ?? 0;
      deepest = Math.max(deepest, g);
      const row = rows.get(g) ?? [];
      row.push(person.id);
      rows.set(g, row);
    }
    const byId = new Map(people.map((person) => [person.id, person] as const));

    const usable = Math.max(table.minUsable, width - 2 * table.pad);
    const layout = new Map<PersonId, Point>();
    for (let g = 0; g <= deepest && people.length > 0; g += 1) {
      const unsorted = rows.get(g) ?? [];
      const members = table.rowOrder === 'parents-then-name' ? byParentsThenName(unsorted, byId, parentsOf) : unsorted;
      // Spouses of one row stand side by side.
      const row: PersonId[] = [];
      const placed = new Set<PersonId>();
      for (const id of members) {
        if (placed.has(id)) continue;
        row.push(id);
        placed.add(id);
        const spouse = (spousesOf.get(id) ?? []).find((other) => members.includes(other) && !placed.has(other));
        if (spouse !== undefined) {
          row.push(spouse);
          placed.add(spouse);
        }
      }
      const n = Math.max(1, row.length);
      const gap = Math.max(table.minGap, Math.floor((usable - table.boxWidth * n) / Math.max(1, n - 1)));
      const total = table.boxWidth * n + (n - 1) * gap;
      const start = clamp(Math.floor((width - total) / 2), table.pad, table.rowStartMax);
      const top = table.pad + table.rowPitch * g;
      row.forEach((id, i) => {
        layout.set(id, {
          x: clamp(start + i * (table.boxWidth + gap), table.margin, width - table.boxWidth - table.margin),
          y: clamp(top, table.margin, height - table.boxHeight - table.margin),
        });
      });
    }
    return layout;
  }

  /** The rounded box behind a line's label, centred on the line's midpoint. */
  function labelBox(label: string, midX: number, midY: number, table: HearthTreeLayoutTable): { x: number; y: number; width: number; height: number } {
    const box = table.label;
    const width = clamp(box.perChar * label.length + box.padding, box.minWidth, box.maxWidth);
    return { x: midX - width / 2, y: midY - box.above, width, height: box.height };
  }

  /**
   * Where a dragged card stands: its place when the drag began moved by the pointer's offset,
   * kept `margin` inside the canvas for the card's present size.
   */
  function dragPlace(
    start: { left: number; top: number },
    offset: Point,
    canvas: { width: number; height: number },
    card: { width: number; height: number },
    margin: number,
  ): Point {
    return {
      x: clamp(start.left + offset.x, margin, canvas.width - card.width - margin),
      y: clamp(start.top + offset.y, margin, canvas.height - card.height - margin),
    };
  }

  Object.defineProperty(window, 'HearthTreeLayout', {
    value: Object.freeze({ escapeHtml, initials, clamp, computeAutoLayout, labelBox, dragPlace }),
    enumerable: true,
  });
})();
