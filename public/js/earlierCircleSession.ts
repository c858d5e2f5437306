// What the two earlier circle clients share: the service address from the page's `server`
// parameter and the socket address beside it, the notice line that hides 5 s after the latest
// notice, the busy button that shows a label while its request runs, and the socket sign-in:
// "auth" with the e-mail and the name, answered by "auth-ok" (the circle user id) or "auth-error".
// The socket may take 5 s to open and the service 5 s to answer; either failure is reported as
// "Auth error: …" and the client goes on without a circle user id.
(() => {
  if (window.HearthEarlierCircle) return;

  /** The address of a page that runs without the bridge, which has none to give. */
  const BRIDGELESS_SERVER = 'http://localhost:5020';
  const SOCKET_WAIT_MS = 5000;
  const NOTICE_MS = 5000;

  /** The circle service the main process names (`appConfig.p2pServer`), else the bridgeless one. */
  function defaultServer(): string {
    return typeof appConfig === 'object' && appConfig && appConfig.p2pServer ? String(appConfig.p2pServer) : BRIDGELESS_SERVER;
  }

  /** The socket beside an absolute http(s) address: ws(s) on its host and port; none for any other address. */
  function socketBeside(address: string): string | null {
    try {
      const url = new URL(address);
      return `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
    } catch {
      return null;
    }
  }

  function serviceAddress(): { server: string; param: string | null; socket: string } {
    const param = new URLSearchParams(window.location.search).get('server');
    const fallback = defaultServer();
    const server = (param ?? '').trim() || fallback;
    const beside = socketBeside(server);
    // Not an absolute address: requests go to it as it is, the socket beside the default service.
    const socket = beside === null ? (socketBeside(fallback) ?? '') : `${beside}/`;
    return { server, param, socket };
  }

  function noticeLine(lineId: string): (text: string) => void {
    let timer: number | undefined;
    return (text) => {
      const line = document.getElementById(lineId);
      if (!line) {
        console.log('[NOTICE]', text);
        return;
      }
      line.textContent = text;
      line.classList.remove('d-none', 'hidden');
      window.clearTimeout(timer);
      timer = window.setTimeout(() => line.classList.add('d-none'), NOTICE_MS);
    };
  }

  function setBusy(button: HTMLElement | null, label = 'Working…'): () => void {
    if (!button) return () => undefined;
    const before = button.textContent;
    (button as HTMLButtonElement).disabled = true;
    button.textContent = label;
    return () => {
      (button as HTMLButtonElement).disabled = false;
      button.textContent = before;
    };
  }

  /** The signed-in account's e-mail and name (the e-mail when the name is empty), asked of the bridge. */
  async function bridgeUser(): Promise<{ email: string; name: string }> {
    const token = storedToken();
    if (!token) throw new Error('No session token. Please sign in from the main app.');
    const reply = await api.getCurrentUser(token);
    if (!reply || !reply.success || !reply.data?.email) throw new Error((reply && 'error' in reply && reply.error) || 'Not authenticated');
    return { email: reply.data.email, name: reply.data.name || reply.data.email };
  }

  /** Keeps the client's user under `user` for the page's other scripts. */
  function storeUser(user: unknown): void {
    try {
      localStorage.setItem('user', JSON.stringify(user));
    } catch {
      /* storage refused */
    }
  }

  function createSocketSession(options: HearthEarlierSocketOptions): HearthEarlierSocketSession {
    let ws: WebSocket | null = null;
    let authed = false;
    /** A sign-in was sent on this socket and not answered yet: a second one would be answered twice. */
    let authPending = false;
    const waiters = new Set<(outcome: { ok: boolean; reason: string }) => void>();

    /** Sends the message on an open socket; false when there is none, so the caller can say so. */
    function send(message: Record<string, unknown>): boolean {
      if (!ws || ws.readyState !== WebSocket.OPEN) return false;
      ws.send(JSON.stringify(message));
      return true;
    }

    function sendAuth(): void {
      const message = options.authMessage();
      if (message && send({ type: 'auth', ...message })) authPending = true;
    }

    function onMessage(data: unknown): void {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!message || typeof message !== 'object') return;
      if (message.type === 'auth-ok') {
        authed = true;
        authPending = false;
        options.onAuthOk(message);
        for (const waiter of [...waiters]) waiter({ ok: true, reason: '' });
      } else if (message.type === 'auth-error') {
        authed = false;
        authPending = false;
        const reason = typeof message.reason === 'string' ? message.reason : '';
        options.onAuthError(reason);
        for (const waiter of [...waiters]) waiter({ ok: false, reason: reason || 'auth-error' });
      } else {
        options.onMessage?.(message);
      }
    }

    function connect(): WebSocket {
      const socket = new WebSocket(options.url);
      ws = socket;
      socket.addEventListener('open', () => {
        options.setStatus('WebSocket connected.');
        authed = false;
        authPending = false;
        sendAuth();
      });
      socket.addEventListener('close', () => {
        options.setStatus('WebSocket disconnected.');
        authed = false;
        authPending = false;
      });
      socket.addEventListener('error', (event) => {
        console.warn('[WS] error', event.type);
        options.setStatus('WebSocket error.');
      });
      socket.addEventListener('message', (event) => onMessage(event.data));
      return socket;
    }

    /** True once the socket is open; false when it closes first or does not open in time. */
    function opened(socket: WebSocket): Promise<boolean> {
      if (socket.readyState === WebSocket.OPEN) return Promise.resolve(true);
      return new Promise((resolve) => {
        const done = (open: boolean) => {
          window.clearTimeout(timer);
          socket.removeEventListener('open', onOpen);
          socket.removeEventListener('close', onClose);
          resolve(open);
        };
        const onOpen = () => done(true);
        const onClose = () => done(false);
        const timer = window.setTimeout(() => done(socket.readyState === WebSocket.OPEN), SOCKET_WAIT_MS);
        socket.addEventListener('open', onOpen);
        socket.addEventListener('close', onClose);
      });
    }

    /**
     * Makes the socket open and signed in; an operation that comes while a socket is opening waits
     * for that one. Answers true once it is both; a failure is reported and answers false, so the
     * caller can keep what it would have sent.
     */
    async function ensureAuthed(): Promise<boolean> {
      if (!ws || ws.readyState !== WebSocket.OPEN) {
        const socket = ws && ws.readyState === WebSocket.CONNECTING ? ws : connect();
        if (!(await opened(socket))) {
          options.showInline('Auth error: connection timeout');
          return false;
        }
      }
      if (authed) return ws?.readyState === WebSocket.OPEN;
      if (!options.authMessage()) return false;
      if (!authPending) sendAuth();
      const outcome = await new Promise<{ ok: boolean; reason: string }>((resolve) => {
        const finish = (result: { ok: boolean; reason: string }) => {
          window.clearTimeout(timer);
          waiters.delete(finish);
          resolve(result);
        };
        const timer = window.setTimeout(() => finish(authed ? { ok: true, reason: '' } : { ok: false, reason: 'auth timeout' }), SOCKET_WAIT_MS);
        waiters.add(finish);
      });
      if (!outcome.ok) {
        options.showInline(`Auth error: ${outcome.reason}`);
        return false;
      }
      return ws?.readyState === WebSocket.OPEN;
    }

    return { ensureAuthed, send };
  }

  Object.defineProperty(window, 'HearthEarlierCircle', {
    value: Object.freeze({ serviceAddress, noticeLine, setBusy, bridgeUser, storeUser, createSocketSession }),
    enumerable: true,
  });
})();
