import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadPageScripts } from '../../helpers/pageScript';

function loadModule(): Record<string, any> {
  return loadPageScripts('hearthTreeLayout.ts').context.HearthTreeLayout;
}

/** The earlier circle client's sizes: 180 × 172 cards, 22 margins, rows 165 apart, sorted by parents and name. */
const EARLIER_TABLE = {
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

type Rel = [kind: string, a: string, b: string];

function tree(people: Array<string | [string, string]>, relations: Rel[] = []) {
  return {
    group: null,
    people: people.map((p) => (typeof p === 'string' ? { id: p, kind: 'placeholder', name: p } : { id: p[0], kind: 'user', name: p[1] })),
    relations: relations.map(([kind, a, b], i) => ({ id: `r${i}`, kind, a_person_id: a, b_person_id: b })),
    positions: [],
    invites: [],
  };
}

describe('shared family tree layout with the earlier client’s sizes', () => {
  const layoutModule = loadModule();
  const layout = (t: ReturnType<typeof tree>, width = 900, height = 620) =>
    [...(layoutModule.computeAutoLayout(t, width, height, EARLIER_TABLE) as Map<string, { x: number; y: number }>)].map(
      ([id, p]) => [id, p.x, p.y] as [string, number, number],
    );
  const xs = (t: ReturnType<typeof tree>) => layout(t).map(([, x]) => x);

  it('spreads one generation over a 900 × 620 canvas as the worked values give it', () => {
    const row = (n: number) => tree(Array.from({ length: n }, (_, i) => `p${i}`));
    const cases: Array<[number, number[]]> = [
      [1, [62]],
      [2, [22, 698]],
      [3, [22, 360, 698]],
      [4, [22, 247, 472, 697]],
      [5, [22, 220, 418, 616, 714]],
    ];
    for (const [n, expected] of cases) assert.deepEqual(xs(row(n)), expected, `${n} cards`);
  });

  it('stands generations 165 apart, every row from the fourth down at the bottom edge', () => {
    const chain = tree(['g0', 'g1', 'g2', 'g3', 'g4'], [
      ['mother', 'g0', 'g1'],
      ['father', 'g1', 'g2'],
      ['mother', 'g2', 'g3'],
      ['father', 'g3', 'g4'],
    ]);
    assert.deepEqual(layout(chain).map(([, , y]) => y), [22, 187, 352, 442, 442]);
  });

  it('orders a row by parents, then by name, with a spouse right after their partner', () => {
    // Children of m+f ("Zed", "Amy") and of m alone ("Bob"); Zoe is Amy's spouse from outside.
    const family = tree(['m', 'f', 'Zed', 'Bob', 'Amy', 'Zoe'], [
      ['mother', 'm', 'Zed'],
      ['father', 'f', 'Zed'],
      ['mother', 'm', 'Amy'],
      ['father', 'f', 'Amy'],
      ['mother', 'm', 'Bob'],
      ['spouse', 'Amy', 'Zoe'],
    ]);
    const placed = layout(family);
    const row = (y: number) => placed.filter(([, , py]) => py === y).sort((a, b) => a[1] - b[1]).map(([id]) => id);
    // Zoe has no parents, so she stands on the top row; the order there is by (empty) signature and name.
    assert.deepEqual(row(22), ['f', 'm', 'Zoe']);
    // Signature "f|m" sorts before "m": Amy and Zed together, alphabetically, then Bob.
    assert.deepEqual(row(187), ['Amy', 'Zed', 'Bob']);
    const sameRow = tree(['Amy', 'Bea', 'Cy'], [['spouse', 'Cy', 'Amy']]);
    assert.deepEqual(layout(sameRow).sort((a, b) => a[1] - b[1]).map(([id]) => id), ['Amy', 'Cy', 'Bea'], 'the spouse comes right after, whatever the name order');
  });

  it('still lays out a loop of parents, and keeps orphans of missing parents on the top row', () => {
    const loop = tree(['a', 'b', 'c'], [
      ['mother', 'a', 'b'],
      ['father', 'b', 'c'],
      ['mother', 'c', 'a'],
    ]);
    const placed = layout(loop);
    assert.equal(placed.length, 3);
    assert.ok(placed.every(([, , y]) => y >= 22 && y <= 442));
    const orphan = tree(['root', 'kid', 'grandkid'], [
      ['mother', 'gone', 'kid'],
      ['father', 'kid', 'grandkid'],
    ]);
    assert.deepEqual(layout(orphan).map(([, , y]) => y), [22, 22, 22]);
  });

  it('sizes label boxes between 56 and 140 and keeps dragged cards inside the canvas', () => {
    const box = (label: string) => layoutModule.labelBox(label, 300, 200, EARLIER_TABLE);
    assert.deepEqual({ ...box('Son') }, { x: 272, y: 183, width: 56, height: 18 });
    assert.equal(box('x'.repeat(20)).width, 140);
    assert.equal(box('Grandparent').width, 104);
    const place = (dx: number, dy: number) => ({
      ...layoutModule.dragPlace({ left: 100, top: 100 }, { x: dx, y: dy }, { width: 900, height: 620 }, { width: 180, height: 190 }, 6),
    });
    assert.deepEqual(place(50, -20), { x: 150, y: 80 });
    assert.deepEqual(place(-500, -500), { x: 6, y: 6 });
    assert.deepEqual(place(5000, 5000), { x: 714, y: 424 }, 'the card’s present height counts');
  });
});
