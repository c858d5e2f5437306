// The HTTP calls to the two assessment services: a JSON POST and a GET with an optional bearer
// token, each answering the status and the body (parsed as JSON, or else its text). A request
// fails when no byte arrives within the time limit, before the reply's head or between pieces of
// its body, so a service that stalls never holds a call for ever, while a slow but steady body is
// read to its end. A body larger than the limit is refused. A request that carries the person's
// password (every POST) or a service's token never follows a redirect: the redirect fails the
// request, so nothing of it is sent on to an address the base-address rule never checked.

export const API_TIMEOUT = 15_000;
export const MAX_REPLY_BYTES = 5 * 1024 * 1024;

export interface ServiceReply {
  ok: boolean;
  status: number;
  data: unknown;
}

export interface ServiceClientOptions {
  fetch?: typeof fetch;
  /** How long the service may stay silent, in milliseconds. */
  timeoutMs?: number;
  maxReplyBytes?: number;
}

export interface ServiceClient {
  httpPost(url: string, body: unknown): Promise<ServiceReply>;
  httpGet(url: string, token?: string): Promise<ServiceReply>;
}

export function createServiceClient(options: ServiceClientOptions = {}): ServiceClient {
  const fetchFn = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? API_TIMEOUT;
  const maxBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;

  async function request(url: string, init: RequestInit): Promise<ServiceReply> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new Error(`The service sent nothing for ${timeoutMs / 1000} s.`)), timeoutMs);
    };
    arm();
    try {
      const response = await fetchFn(url, { ...init, signal: controller.signal });
      arm();
      const pieces: Uint8Array[] = [];
      let size = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          size += value.byteLength;
          if (size > maxBytes) {
            const tooLarge = new Error('The service sent a reply that is too large.');
            controller.abort(tooLarge);
            throw tooLarge;
          }
          pieces.push(value);
          arm();
        }
      }
      const text = new TextDecoder().decode(Buffer.concat(pieces));
      let data: unknown = text;
      try {
        data = JSON.parse(text);
      } catch {
        /* the text itself */
      }
      return { ok: response.status >= 200 && response.status <= 299, status: response.status, data };
    } catch (err) {
      // An abort rejects with the reason given, which says why in plain words.
      throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : err;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    httpPost: (url, body) =>
      request(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(body),
        redirect: 'error',
      }),
    httpGet: (url, token) =>
      request(
        url,
        token
          ? { method: 'GET', headers: { Accept: 'application/json', Authorization: `Bearer ${token}` }, redirect: 'error' }
          : { method: 'GET', headers: { Accept: 'application/json' } },
      ),
  };
}
