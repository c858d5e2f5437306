// A loopback HTTPS server standing for the maker's release host (the download page and the
// release feed), with a certificate of the tests' own authority. Clients trust that authority
// through HOMEFOLD_EXTRA_CA_FILE (`env`) or the `ca` list; certificate checks stay on.
import fs from 'node:fs';
import os from 'node:os';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { testCertificates } from './testCertificates';
import { removeTempDir } from './tempDir';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface SeenRequest {
  path: string;
  headers: IncomingMessage['headers'];
}

export interface ReleaseServer {
  /** https://127.0.0.1:<port>, without a trailing slash. */
  origin: string;
  /** The test authority's PEM file. */
  caFile: string;
  ca: string;
  /** The settings that point the release reads at this server. */
  env: NodeJS.ProcessEnv;
  requests: SeenRequest[];
  route(pathname: string, handler: RouteHandler | null): void;
  close(): Promise<void>;
}

/** Starts a server; the caller closes it. */
export async function startReleaseServer(): Promise<ReleaseServer> {
  const certs = testCertificates();
  // Made here and removed by `close`, so a server started in a `before` hook keeps its file.
  const caDir = fs.mkdtempSync(path.join(os.tmpdir(), 'homefold-release-ca-'));
  const caFile = path.join(caDir, 'ca.pem');
  fs.writeFileSync(caFile, certs.ca);
  const routes = new Map<string, RouteHandler>();
  const requests: SeenRequest[] = [];
  const server = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    const pathname = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    requests.push({ path: pathname, headers: req.headers });
    const handler = routes.get(pathname);
    if (!handler) {
      res.writeHead(404).end('not found');
      return;
    }
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let closed = false;
  const close = () =>
    new Promise<void>((resolve) => {
      if (closed) return resolve();
      closed = true;
      server.closeAllConnections();
      server.close(() => removeTempDir(caDir).then(resolve, resolve));
    });
  return {
    origin,
    caFile,
    ca: certs.ca,
    env: { APP_DOWNLOAD_URL: origin, HOMEFOLD_EXTRA_CA_FILE: caFile },
    requests,
    route(pathname, handler) {
      if (handler) routes.set(pathname, handler);
      else routes.delete(pathname);
    },
    close,
  };
}

/** Answers a JSON body (or a text as it is). */
export function json(body: unknown, status = 200): RouteHandler {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(text);
  };
}

/** Serves bytes with byte ranges ("bytes=a-b" and "bytes=a-"), as a static file host does. */
export function file(bytes: Buffer): RouteHandler {
  return (req, res) => {
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (!range) {
      res.writeHead(200, { 'Content-Length': bytes.length, 'Accept-Ranges': 'bytes' });
      res.end(bytes);
      return;
    }
    const start = Number(range[1]);
    const end = range[2] === '' ? bytes.length - 1 : Math.min(Number(range[2]), bytes.length - 1);
    if (start > end) {
      res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}` }).end();
      return;
    }
    res.writeHead(206, { 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${bytes.length}` });
    res.end(bytes.subarray(start, end + 1));
  };
}
