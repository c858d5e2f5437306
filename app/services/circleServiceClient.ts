// Calls of the main process to the circle service: JSON over HTTP with a time-out and the service
// key. A circle service on another computer is reached only over https, so neither the key nor
// an invitation's one-time password travels in clear.

import { isLoopbackHost } from '../helpers/loopback';
import { DEFAULT_CIRCLE_SERVER } from '../helpers/buildSettings';

export const CIRCLE_CALL_TIMEOUT_MS = 12_000;

export { DEFAULT_CIRCLE_SERVER };
export const KEY_HEADER = 'X-Hearthwell-Key';

export interface CircleServiceClient {
  /** The address calls go to, or null when the configured one was refused. */
  readonly address: string | null;
  post<T = Record<string, unknown>>(route: string, body: object): Promise<T>;
  get<T = Record<string, unknown>>(route: string): Promise<T>;
  /** One POST as sent, answered with the reply's status and text, for callers that read replies their own way. */
  send(route: string, body: object, options?: SendOptions): Promise<RawReply>;
  /** One request of either method as sent (a GET has no body), answered as `send` answers. */
  call(method: 'GET' | 'POST', route: string, body?: object, options?: SendOptions): Promise<RawReply>;
}

export interface SendOptions {
  timeoutMs?: number;
  /** Headers added to the key and content-type headers. */
  headers?: Record<string, string>;
}

export interface RawReply {
  status: number;
  ok: boolean;
  text: string;
}

export interface CircleServiceSettings {
  server?: string;
  apiKey?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  logger?: Pick<Console, 'warn'>;
}


/**
 * The circle service address from a setting: https anywhere, plain http only to this computer.
 * Anything else is refused (null), with the reason for the log.
 */
export function checkedCircleAddress(value: string | undefined): { address: string | null; problem?: string } {
  const raw = (value ?? '').trim() || DEFAULT_CIRCLE_SERVER;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { address: null, problem: 'P2P_SERVER is not a valid address' };
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    return { address: raw.replace(/\/+$/, '') };
  }
  return { address: null, problem: 'P2P_SERVER must use https for a circle server on another computer' };
}

/**
 * Whether this desktop treats its circle server as one that checks which computer acts for which
 * relative: a `P2P_SERVER` on another computer, or `P2P_DEVICE_IDENTITY` "required". Then pages
 * hold no service key and every circle request goes through the main process, which adds the
 * device token of this computer's approval.
 */
export function desktopRequiresDeviceIdentity(env: NodeJS.ProcessEnv = process.env): boolean {
  if ((env.P2P_DEVICE_IDENTITY ?? '').trim().toLowerCase() === 'required') return true;
  const raw = (env.P2P_SERVER ?? '').trim() || DEFAULT_CIRCLE_SERVER;
  try {
    return !isLoopbackHost(new URL(raw).hostname);
  } catch {
    // An address that cannot be read reaches no server; calls are refused anyway.
    return true;
  }
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createCircleServiceClient(settings: CircleServiceSettings = {}): CircleServiceClient {
  const checked = checkedCircleAddress(settings.server);
  if (checked.problem) (settings.logger ?? console).warn(`[circle-client] ${checked.problem}; circle calls are refused`);
  const address = checked.address;
  const apiKey = (settings.apiKey ?? '').trim();
  const timeoutMs = settings.timeoutMs ?? CIRCLE_CALL_TIMEOUT_MS;
  const doFetch = settings.fetch ?? fetch;

  async function request(method: 'GET' | 'POST', route: string, body?: object, options: SendOptions = {}): Promise<RawReply> {
    if (!address) throw new Error('The circle server address must use https.');
    const headers: Record<string, string> = { ...options.headers };
    if (apiKey) headers[KEY_HEADER] = apiKey;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await doFetch(`${address}${route}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'error',
        signal: AbortSignal.timeout(options.timeoutMs ?? timeoutMs),
      });
    } catch (err) {
      const cause = (err as { cause?: unknown }).cause;
      throw new Error(cause ? messageOf(cause) : messageOf(err));
    }
    return { status: response.status, ok: response.ok, text: await response.text() };
  }

  const parse = (text: string): unknown => {
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  };

  return {
    address,
    async post<T>(route: string, body: object): Promise<T> {
      const reply = await request('POST', route, body);
      const parsed = parse(reply.text);
      const record = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
      if (!reply.ok) {
        const error = typeof record.error === 'string' && record.error ? record.error : `Server returned ${reply.status}`;
        throw new Error(error);
      }
      return record as T;
    },
    send(route: string, body: object, options?: SendOptions): Promise<RawReply> {
      return request('POST', route, body, options);
    },
    call(method: 'GET' | 'POST', route: string, body?: object, options?: SendOptions): Promise<RawReply> {
      return request(method, route, method === 'GET' ? undefined : body, options);
    },
    async get<T>(route: string): Promise<T> {
      const reply = await request('GET', route);
      if (!reply.ok) throw new Error(`Server returned ${reply.status}`);
      const parsed = parse(reply.text);
      if (parsed === undefined) throw new Error('The circle server did not answer with JSON.');
      return parsed as T;
    },
  };
}
