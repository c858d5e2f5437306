// The selected circle memory loaded by a module system: it exports its class and installs no page
// global; the class keeps one choice per key and never fails to its caller.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, it } from 'node:test';

const load = createRequire(__filename);
const { CircleContext } = load(path.join(__dirname, '..', '..', '..', 'public', 'js', 'hearthCircleContext.ts'));

class MemoryStorage {
  readonly values = new Map<string, string>();
  getItem(key: string) {
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, String(value));
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

describe('selected circle memory as a module', () => {
  it('exports only the class, which keeps one choice per key', () => {
    assert.equal((globalThis as { HearthCircleContext?: unknown }).HearthCircleContext, undefined);
    const storage = new MemoryStorage();
    const first = new CircleContext(storage, 'hearth.selected-circle.v1:local:ada@example.org');
    const second = new CircleContext(storage, 'hearth.selected-circle.v1:https://circle.example:ada@example.org');
    assert.deepEqual(first.set({ id: 'c1', name: '' }), { id: 'c1', name: 'Homefold' });
    assert.equal(second.get(), null, 'another circle server keeps its own choice');
    second.set({ id: 'c2', name: 'Kings' });
    assert.deepEqual([first.get(), second.get()], [{ id: 'c1', name: 'Homefold' }, { id: 'c2', name: 'Kings' }]);
    assert.equal(first.set({ name: 'no id' }), null);
    assert.deepEqual([...storage.values.keys()], ['hearth.selected-circle.v1:https://circle.example:ada@example.org']);
  });

  it('reads a failing storage as no choice and still answers what it meant to write', () => {
    const failing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    const context = new CircleContext(failing, 'k');
    assert.equal(context.get(), null);
    assert.deepEqual(context.set({ id: 3, name: 'Three' }), { id: '3', name: 'Three' });
    assert.equal(context.set(null), null);
  });
});
