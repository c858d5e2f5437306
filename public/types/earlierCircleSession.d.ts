// What the two earlier circle clients share, installed by js/earlierCircleSession.js.

interface HearthEarlierSocketOptions {
  /** The socket address. */
  url: string;
  setStatus(text: string): void;
  showInline(text: string): void;
  /** The sign-in's fields (e-mail, name and, once known, the circle user id); none without a user. */
  authMessage(): Record<string, unknown> | null;
  /** "auth-ok" arrived: the client takes the identity and says so. */
  onAuthOk(message: Record<string, unknown>): void;
  /** "auth-error" arrived, with its reason or an empty text. */
  onAuthError(reason: string): void;
  /** Every other message, parsed. */
  onMessage?(message: Record<string, unknown>): void;
}

interface HearthEarlierSocketSession {
  /** Opens the socket and signs in when needed; true once it is open and signed in, false (reported) otherwise. */
  ensureAuthed(): Promise<boolean>;
  /** Sends the message when the socket is open; false when it is not, and nothing was sent. */
  send(message: Record<string, unknown>): boolean;
}

interface HearthEarlierCircleModule {
  /** The circle service address (the trimmed `server` parameter, else the default), the raw parameter and the socket address. */
  serviceAddress(): { server: string; param: string | null; socket: string };
  /** The notice routine of the line with this id: shown, then hidden 5 s after the latest notice. */
  noticeLine(lineId: string): (text: string) => void;
  setBusy(button: HTMLElement | null, label?: string): () => void;
  /** The signed-in account's e-mail and name (the e-mail when the name is empty); fails without a session. */
  bridgeUser(): Promise<{ email: string; name: string }>;
  /** Keeps the client's user under `user` in local storage. */
  storeUser(user: unknown): void;
  createSocketSession(options: HearthEarlierSocketOptions): HearthEarlierSocketSession;
}

interface Window {
  readonly HearthEarlierCircle?: HearthEarlierCircleModule;
}
