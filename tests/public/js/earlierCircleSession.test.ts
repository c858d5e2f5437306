import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadPageScripts } from '../../helpers/pageScript';

/** The module as a page at this address would have it, with any further globals of that page. */
function moduleAt(address: string, globals: Record<string, unknown> = {}): Record<string, any> {
  return loadPageScripts('earlierCircleSession.ts', { URL, URLSearchParams, console, ...globals, location: new URL(address) }).context.HearthEarlierCircle;
}

describe('earlier circle clients’ service address', () => {
  it('takes the trimmed server parameter, and puts the socket on its host and port', () => {
    const page = 'file:///app/public/p2p2.html';
    const cases: Array<[string, string, string]> = [
      ['', 'http://localhost:5020', 'ws://localhost:5020/'],
      ['?server=%20%20', 'http://localhost:5020', 'ws://localhost:5020/'],
      ['?server=%20http://127.0.0.1:6100/base%20', 'http://127.0.0.1:6100/base', 'ws://127.0.0.1:6100/'],
      ['?server=https://circle.example.test:8443', 'https://circle.example.test:8443', 'wss://circle.example.test:8443/'],
      // Not an absolute address: requests go to it as it is, the socket to the default.
      ['?server=circle-host', 'circle-host', 'ws://localhost:5020'],
    ];
    for (const [query, server, socket] of cases) {
      const found = moduleAt(`${page}${query}`).serviceAddress();
      assert.deepEqual([found.server, found.socket], [server, socket], query || 'no parameter');
    }
    assert.equal(moduleAt(`${page}?server=%20x%20`).serviceAddress().param, ' x ', 'the raw parameter, for the server badge');
  });
});

/** A socket the test opens, closes and answers by hand. */
class StandInSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static made: StandInSocket[] = [];
  readyState = StandInSocket.CONNECTING;
  readonly sent: unknown[] = [];
  private readonly listeners = new Map<string, Set<(event: any) => void>>();

  constructor(readonly url: string) {
    StandInSocket.made.push(this);
  }

  addEventListener(type: string, listener: (event: any) => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: (event: any) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  send(text: string): void {
    if (this.readyState !== StandInSocket.OPEN) throw new Error('not open');
    this.sent.push(JSON.parse(text));
  }

  fire(type: string, event: Record<string, unknown> = {}): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener({ type, ...event });
  }

  open(): void {
    this.readyState = StandInSocket.OPEN;
    this.fire('open');
  }

  closed(): void {
    this.readyState = StandInSocket.CLOSED;
    this.fire('close');
  }

  answer(message: Record<string, unknown>): void {
    this.fire('message', { data: JSON.stringify(message) });
  }
}

describe('earlier circle clients’ socket sign-in', () => {
  /** A session on a stand-in socket; `socket` is the one it opened, once it has. */
  function session() {
    StandInSocket.made = [];
    const notices: string[] = [];
    const circle = moduleAt('file:///app/public/p2p2.html', { WebSocket: StandInSocket, setTimeout, clearTimeout });
    const created = circle.createSocketSession({
      url: 'ws://127.0.0.1:5020/',
      authMessage: () => ({ userId: 7, token: 'tok' }),
      setStatus: () => undefined,
      onAuthOk: () => undefined,
      onAuthError: () => undefined,
      showInline: (text: string) => notices.push(text),
    });
    const socket = () => {
      assert.equal(StandInSocket.made.length, 1, 'one socket opened');
      return StandInSocket.made[0];
    };
    return { ensureAuthed: created.ensureAuthed as () => Promise<boolean>, socket, notices };
  }

  it('answers true only for a sign-in accepted on a socket that is still open', async () => {
    /** Lets the sign-in reach its wait for the service's answer. */
    const waiting = () => new Promise((resolve) => setImmediate(resolve));
    const auth = { type: 'auth', userId: 7, token: 'tok' };
    const cases: Array<{ name: string; happen: (socket: StandInSocket) => Promise<void> | void; answer: boolean; sent: unknown[]; notices: string[] }> = [
      { name: 'closed before it opened', happen: (socket) => socket.closed(), answer: false, sent: [], notices: ['Auth error: connection timeout'] },
      {
        name: 'accepted while the socket is closing',
        happen: async (socket) => {
          socket.open();
          await waiting();
          socket.readyState = StandInSocket.CLOSING;
          socket.answer({ type: 'auth-ok' });
        },
        answer: false,
        sent: [auth],
        notices: [],
      },
      {
        name: 'accepted at once, the socket closing before the sign-in looks',
        happen: (socket) => {
          socket.open();
          socket.answer({ type: 'auth-ok' });
          socket.readyState = StandInSocket.CLOSING;
        },
        answer: false,
        sent: [auth],
        notices: [],
      },
      {
        name: 'accepted on an open socket',
        happen: async (socket) => {
          socket.open();
          await waiting();
          socket.answer({ type: 'auth-ok' });
        },
        answer: true,
        sent: [auth],
        notices: [],
      },
    ];
    for (const { name, happen, answer, sent, notices } of cases) {
      const run = session();
      const authed = run.ensureAuthed();
      const socket = run.socket();
      await happen(socket);
      assert.deepEqual({ answer: await authed, sent: socket.sent, notices: run.notices }, { answer, sent, notices }, name);
    }
  });
});
