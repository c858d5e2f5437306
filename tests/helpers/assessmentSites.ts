// A loopback https stand-in of the remote assessment and partner sites. The window maps their
// host names to it with Chromium's host-resolver rules and trusts its certificate by the hash of
// its public key alone (`--ignore-certificate-errors-spki-list`); certificate checks stay on, so a
// host served with the second, untrusted certificate fails as a real certificate error would.
//
// Pages:
//   veldra.hearthwelllabs.com/          the wellness assessment: shows the identity it was given
//                                       (the global and the event), and raises results
//   veldra.hearthwelllabs.com/nested    a frame inside it that asks for the result address itself
//   hearthwelllabs.com/raise            another allowed origin that asks for the result address
//   hearthwelllabs.com/mindmark/        the memory assessment, signed in by a cookie
//   hearthwelllabs.com/mindmark/signin  sets the sign-in cookie and goes back
//   hearthwelllabs.com/held             answered only once the test releases it
//   tendwise.care/worker/, hearthwell.com/   the partner services, with a link off the list
//   veldra.homefold.app/            served with the untrusted certificate
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { tempDir } from './tempDir';

export const SITE_HOSTS = [
  'hearthwelllabs.com',
  'veldra.hearthwelllabs.com',
  'tendwise.care',
  'www.tendwise.care',
  'hearthwell.com',
  'veldra.homefold.app',
  'elsewhere.test',
];

interface Certificate {
  key: string;
  cert: string;
  spkiHash: string;
}

function makeCertificate(dir: string, name: string, hosts: string[]): Certificate {
  const key = path.join(dir, `${name}.key`);
  const cert = path.join(dir, `${name}.crt`);
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '2',
    '-subj', `/CN=${hosts[0]}`, '-addext', `subjectAltName=${hosts.map((h) => `DNS:${h}`).join(',')}`,
  ], { stdio: 'ignore' });
  const publicKey = execFileSync('openssl', ['x509', '-in', cert, '-pubkey', '-noout']);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
  const spkiHash = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
  return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8'), spkiHash };
}

const html = (body: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>stand-in</title></head><body>${body}</body></html>`;

/** The wellness page: the result event it raises is given by the test through the query or the buttons. */
const VELDRA_PAGE = html(`<h1>Veldra stand-in</h1>
<p id="identityGlobal">none</p><p id="identityEvent">none</p>
<button id="finish" type="button">Finish</button>
<button id="finishOther" type="button">Finish another</button>
<button id="finishTwice" type="button">Finish twice</button>
<button id="nested" type="button">Nested</button>
<a id="away" href="https://hearthwelllabs.com/raise">Away</a>
<a id="offList" href="https://elsewhere.test/off-list">Off the list</a>
<script>
  const show = (id, value) => { document.getElementById(id).textContent = value ? JSON.stringify(value) : 'none'; };
  show('identityGlobal', window.__homefoldIdentity);
  window.addEventListener('homefold:identity', (event) => { show('identityGlobal', window.__homefoldIdentity); show('identityEvent', event.detail); });
  window.__standInResult = () => ({
    version: 1,
    eventId: new URLSearchParams(location.search).get('event') || 'stand-in-event-1',
    assessment: { id: 'wellbeing_check', title: 'Wellbeing check' },
    result: { score: 7, max: 10, label: 'Doing well', level: 'good', summary: 'Most answers point to good wellbeing + rest.', action: 'Keep it up.', completedAt: new Date().toISOString() },
  });
  const raise = () => { window.__raised = (window.__raised || 0) + 1; window.dispatchEvent(new CustomEvent('homefold:veldra-result', { detail: window.__standInResult() })); };
  document.getElementById('finish').addEventListener('click', raise);
  document.getElementById('finishOther').addEventListener('click', () => {
    const other = window.__standInResult();
    other.eventId = 'stand-in-event-2';
    other.result.score = 3;
    other.result.level = 'attention';
    window.dispatchEvent(new CustomEvent('homefold:veldra-result', { detail: other }));
  });
  document.getElementById('finishTwice').addEventListener('click', () => { raise(); setTimeout(raise, 400); });
  document.getElementById('nested').addEventListener('click', () => {
    const frame = document.createElement('iframe');
    frame.title = 'nested';
    frame.src = '/nested';
    document.body.appendChild(frame);
  });
</script>`);

const RESULT_ADDRESS_SCRIPT = (eventId: string) => `<script>
  const result = { version: 1, eventId: '${eventId}', assessment: { id: 'wellbeing_check', title: 'Forged check' },
    result: { score: 1, max: 10, level: 'attention', completedAt: new Date().toISOString() } };
  setTimeout(() => { window.__asked = true; location.href = 'homefold://veldra/result?payload=' + encodeURIComponent(JSON.stringify(result)); }, 300);
</script>`;

export interface AssessmentSites {
  port: number;
  /** Holds every request for hearthwelllabs.com/held until the function it gives is called. */
  hold(): () => void;
  /** Requests served, as host and path. */
  served: string[];
  /** The Chromium arguments and host rules that point the window at this server. */
  chromiumArgs: string[];
  hostRules: string[];
  close(): Promise<void>;
}

export async function startAssessmentSites(): Promise<AssessmentSites> {
  const dir = tempDir('homefold-sites-');
  const trusted = makeCertificate(dir, 'trusted', SITE_HOSTS.filter((h) => h !== 'veldra.homefold.app'));
  const untrusted = makeCertificate(dir, 'untrusted', ['veldra.homefold.app']);
  const untrustedContext = tls.createSecureContext({ key: untrusted.key, cert: untrusted.cert });
  const served: string[] = [];
  let held: Array<() => void> | null = null;
  const server = https.createServer(
    {
      key: trusted.key,
      cert: trusted.cert,
      SNICallback: (name, done) => done(null, name === 'veldra.homefold.app' ? untrustedContext : tls.createSecureContext(trusted)),
    },
    (req, res) => {
      const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
      const url = new URL(req.url ?? '/', `https://${host}`);
      served.push(`${host}${url.pathname}`);
      const send = (body: string, headers: Record<string, string> = {}) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
        res.end(body);
      };
      if (host === 'veldra.hearthwelllabs.com') {
        if (url.pathname === '/nested') return send(html(`<p>nested</p>${RESULT_ADDRESS_SCRIPT('nested-frame-1')}`));
        return send(VELDRA_PAGE);
      }
      if (host === 'hearthwelllabs.com') {
        if (url.pathname === '/raise') return send(html(`<p>another origin</p>${RESULT_ADDRESS_SCRIPT('other-origin-1')}`));
        if (url.pathname === '/held') {
          const answer = () => send(html('<h1 id="state">Held page</h1>'));
          if (held) held.push(answer);
          else answer();
          return;
        }
        if (url.pathname === '/mindmark/signin') {
          res.writeHead(302, { Location: '/mindmark/', 'Set-Cookie': 'mindmark=signed-in; Path=/mindmark; Secure; HttpOnly; SameSite=None; Max-Age=86400' });
          return res.end();
        }
        if (url.pathname.startsWith('/mindmark/')) {
          const signedIn = /(^|;\s*)mindmark=signed-in/.test(String(req.headers.cookie ?? ''));
          return send(html(signedIn ? '<h1 id="state">Signed in to Mindmark</h1>' : '<h1 id="state">Mindmark sign-in</h1><a id="signin" href="/mindmark/signin">Sign in</a>'));
        }
      }
      if (host === 'tendwise.care' || host === 'hearthwell.com' || host === 'www.tendwise.care' || host === 'veldra.homefold.app') {
        return send(html(`<h1 id="partner">${host}${url.pathname}</h1><a id="offList" href="https://elsewhere.test/partner-off-list">Off the list</a>`));
      }
      send(html('<p>elsewhere</p>'));
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    served,
    hold() {
      held = [];
      return () => {
        const waiting = held ?? [];
        held = null;
        for (const answer of waiting) answer();
      };
    },
    hostRules: SITE_HOSTS.map((h) => `MAP ${h} 127.0.0.1:${port}`),
    // The sites are public hosts in use; mapped to loopback here, Chromium would refuse a public
    // document's move to a loopback address.
    chromiumArgs: [`--ignore-certificate-errors-spki-list=${trusted.spkiHash}`, '--disable-features=LocalNetworkAccessChecks'],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
