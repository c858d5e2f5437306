// Loopback stand-ins of the two assessment services. The wellness service signs in by e-mail and
// password (`POST /login`, answering `userID` and `token`) and serves a user's raw scores to that
// bearer token (`GET /api/all-scores/<id>`); the memory results service serves one e-mail's raw
// results (`GET /mindmark/api/cognitive-results/?email=`). Each keeps every request it received,
// and a test can script the next replies: any status, headers and body, a head that comes late, a
// body that stalls after its first bytes, or a body that drips slowly but steadily.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One scripted reply. A `json` value is sent as JSON text; `text` is sent as it stands. */
export interface ScriptedReply {
  status?: number;
  json?: unknown;
  text?: string;
  /** Further headers of the reply, such as a redirect's `Location`. */
  headers?: Record<string, string>;
  /** Wait this long before sending the head. */
  headDelayMs?: number;
  /** Send the head and the first bytes of the body, then nothing more. */
  stallBody?: boolean;
  /** Send the body in this many pieces, one every `dripMs`. */
  drip?: { pieces: number; everyMs: number };
}

type Route = (req: ReceivedRequest) => ScriptedReply;

interface StandIn {
  base: string;
  requests: ReceivedRequest[];
  /** Replies to use, in order, before the service's own behaviour. */
  script: ScriptedReply[];
  close(): Promise<void>;
}

function send(res: http.ServerResponse, reply: ScriptedReply): void {
  const body = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
  const start = () => {
    if (res.destroyed) return;
    res.writeHead(reply.status ?? 200, { 'Content-Type': reply.text !== undefined ? 'text/plain' : 'application/json', ...reply.headers });
    if (reply.stallBody) {
      res.write(body.slice(0, 1) || ' ');
      return;
    }
    if (!reply.drip) {
      res.end(body);
      return;
    }
    const size = Math.ceil(body.length / reply.drip.pieces);
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (at >= body.length) {
        res.end();
        return;
      }
      res.write(body.slice(at, at + size));
      at += size;
      setTimeout(next, reply.drip!.everyMs);
    };
    next();
  };
  if (reply.headDelayMs) setTimeout(start, reply.headDelayMs);
  else start();
}

async function serve(route: Route): Promise<StandIn> {
  const requests: ReceivedRequest[] = [];
  const script: ScriptedReply[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      requests.push(received);
      send(res, script.shift() ?? route(received));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    script,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface WellnessAccount {
  password: string;
  userID: string | number;
  token: string;
  scores: unknown;
}

/** The wellness service, with its accounts by e-mail. */
export async function startVeldraService(accounts: Record<string, WellnessAccount>) {
  const service = await serve((req) => {
    if (req.method === 'POST' && req.url === '/login') {
      let sent: { email?: unknown; password?: unknown } = {};
      try {
        sent = JSON.parse(req.body);
      } catch {
        return { status: 400, json: { error: 'Send JSON.' } };
      }
      const account = typeof sent.email === 'string' ? accounts[sent.email] : undefined;
      if (!account || account.password !== sent.password) return { status: 401, json: { error: 'Invalid email or password.' } };
      return { json: { userID: account.userID, token: account.token } };
    }
    const scores = /^\/api\/all-scores\/([^/?]+)$/.exec(req.url);
    if (req.method === 'GET' && scores) {
      const id = decodeURIComponent(scores[1]);
      const account = Object.values(accounts).find((a) => String(a.userID) === id);
      if (!account) return { status: 404, json: { error: 'No such user.' } };
      if (req.headers.authorization !== `Bearer ${account.token}`) return { status: 401, json: { error: 'Not signed in.' } };
      return { json: account.scores };
    }
    return { status: 404, json: { error: 'Not found.' } };
  });
  return service;
}

/** The memory results service, with its raw results by e-mail. */
export async function startMindmarkResultsService(results: Record<string, unknown>) {
  return serve((req) => {
    const url = new URL(req.url, 'http://stand-in');
    if (req.method !== 'GET' || url.pathname !== '/mindmark/api/cognitive-results/') return { status: 404, json: { error: 'Not found.' } };
    const email = url.searchParams.get('email');
    if (!email) return { status: 400, json: { error: 'email is required' } };
    return email in results ? { json: results[email] } : { status: 404, json: { error: 'No results.' } };
  });
}
