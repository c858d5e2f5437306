/*
 * Runs the desktop app against a loopback HTTPS server and checks which iframes it lets a page
 * embed and where those may go. The embed helper adds a frame to a local page, and the served page
 * can then move itself to the address in its query. Results are read from three records: the
 * requests that reached the server, the app's log lines and the addresses it opened outside. These
 * grow over the whole suite because the tests share one app, so tests that count entries take a
 * baseline first.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { FIXTURES, eventually, startApp, type RunningApp } from './harness';
import { tempDir } from '../helpers/tempDir';

// A loopback HTTPS server stands in for the remote sites; the window resolves their host names to
// it and accepts its self-made certificate.
function makeCertificate(dir: string): { key: string; cert: string } {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // The private key is left unencrypted with -nodes, so the server can load it without a
  // passphrase. The certificate names all three hosts because one server answers for them all.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1',
    '-subj', '/CN=veldra.homefold.app',
    '-addext', 'subjectAltName=DNS:veldra.homefold.app,DNS:tendwise.care,DNS:elsewhere.test',
  ], { stdio: 'ignore' });
  return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
}

/**
 * Sent for any host and path. With ?go= the page moves itself after wait milliseconds, or 50 if
 * none are given: /first?wait=1500&go=X goes to X after 1.5 seconds. Without go it stays put.
 */
const REMOTE_PAGE = `<!doctype html><html><body><p id="who">remote page</p>
<script>
  const go = new URLSearchParams(location.search).get('go');
  if (go) setTimeout(() => { location.href = go; }, Number(new URLSearchParams(location.search).get('wait') || 50));
</script></body></html>`;

describe('web views', () => {
  let running: RunningApp;
  let server: https.Server;
  const served: string[] = [];
  let dir: string;

  before(async () => {
    dir = tempDir('homefold-webview-');
    server = https.createServer(makeCertificate(dir), (req, res) => {
      // Records host, path and query, such as tendwise.care/workspace. The host has no port in it
      // because the mapping changes where the connection goes, not the address the page asked for.
      served.push(`${req.headers.host}${req.url}`);
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(REMOTE_PAGE);
    });
    // Port 0 lets the system pick a free port. The server must therefore be listening before the
    // app starts, since the host rules below contain the number.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const port = (server.address() as AddressInfo).port;
    running = await startApp(
      {},
      {
        hostRules: ['veldra.homefold.app', 'tendwise.care', 'elsewhere.test'].map((h) => `MAP ${h} 127.0.0.1:${port}`),
        // The remote sites are mapped to loopback here; in use they are public hosts. A web view's
        // document that the shell hands over itself counts as public, and Chromium would refuse
        // its move to a loopback address.
        chromiumArgs: ['--ignore-certificate-errors', '--disable-features=LocalNetworkAccessChecks'],
      },
    );
    await running.waitForLine('[keepAlive] Started every');
  });

  after(async () => {
    await running?.cleanup();
    server?.close();
  });

  async function embed(src: string, sandbox: string | null): Promise<void> {
    const { page } = await running.connect();
    // Loading the page anew removes frames left by an earlier call, so embed leaves one frame in
    // the document.
    await page.goto(pathToFileURL(path.join(FIXTURES, 'pages', 'bridge.html')).href);
    await page.evaluate(
      ([address, flags]) => {
        const frame = document.createElement('iframe');
        // Set before the address and before the frame is attached, so the sandbox holds from the
        // first navigation. A null leaves the attribute out altogether, which differs from an
        // empty one, the strictest sandbox.
        if (flags !== null) frame.setAttribute('sandbox', flags);
        frame.src = address as string;
        document.body.appendChild(frame);
      },
      [src, sandbox],
    );
  }

  it('attaches an allowed sandboxed web view without the bridge, and cancels its off-list navigation', async () => {
    await embed('https://veldra.homefold.app/assessment?go=https://elsewhere.test/off-list', 'allow-scripts allow-forms allow-same-origin');
    const { page } = await running.connect();
    // The cancelled move turns up among the opened addresses, which also tells the test that the
    // frame has tried to leave. Only then does it mean something that the frame still shows its
    // old page.
    await eventually(() => running.openedUrls().includes('https://elsewhere.test/off-list'));
    const frame = page.frames().find((f) => f.url().startsWith('https://veldra.homefold.app/'));
    assert.ok(frame, 'the web view still shows its page');
    assert.equal(await frame!.evaluate(() => document.getElementById('who')?.textContent), 'remote page');
    assert.equal(await frame!.evaluate(() => typeof (window as any).api), 'undefined');
    assert.ok(!served.some((s) => s.startsWith('elsewhere.test')), 'the off-list site was never reached');
  });

  it('lets a web view move to another allowed host', async () => {
    await embed('https://veldra.homefold.app/start?go=https://tendwise.care/workspace', 'allow-scripts allow-same-origin');
    const { page } = await running.connect();
    await eventually(() => page.frames().some((f) => f.url() === 'https://tendwise.care/workspace'));
    assert.ok(served.includes('tendwise.care/workspace'));
  });

  it('needs the sandbox again when an attached web view moves after the page took its sandbox away', async () => {
    const later = encodeURIComponent('https://veldra.homefold.app/moved-itself');
    // The 1.5 second wait leaves time to take the sandbox away after the first document has loaded
    // and before the page moves itself.
    await embed(`https://veldra.homefold.app/first?wait=1500&go=${later}`, 'allow-scripts allow-same-origin');
    const { page } = await running.connect();
    await eventually(() => served.some((s) => s.startsWith('veldra.homefold.app/first')));
    const refusals = () => running.lines.filter((l) => l.includes('Refused a web view without its sandbox')).length;
    // Counted before the attribute is removed, so a refusal logged earlier cannot satisfy the wait
    // below.
    const before = refusals();
    // The new flags apply to the frame's next document, also one the web view itself asks for.
    await page.evaluate(() => document.querySelector('iframe[src^="https:"]')!.removeAttribute('sandbox'));
    await eventually(() => refusals() > before, 8000);
    assert.ok(!served.includes('veldra.homefold.app/moved-itself'), 'the web view never loaded a document without its sandbox');
  });

  it('gives a web view the sandbox it was checked with, even when the page sets it only after the address', async () => {
    const { page } = await running.connect();
    await page.goto(pathToFileURL(path.join(FIXTURES, 'pages', 'bridge.html')).href);
    // Chromium takes a frame's sandbox from when its navigation starts, before the attribute is set.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'https://veldra.homefold.app/late-sandbox';
      document.body.appendChild(frame);
      frame.setAttribute('sandbox', 'allow-scripts');
    });
    const frame = await eventually(() => page.frames().find((f) => f.url() === 'https://veldra.homefold.app/late-sandbox'));
    await eventually(async () => (await frame!.evaluate(() => document.getElementById('who')?.textContent)) === 'remote page');
    // The flags lack allow-same-origin, so the document gets an opaque origin, which reads as the
    // string 'null'. A frame running without the sandbox would report its https address here.
    assert.equal(await frame!.evaluate(() => origin), 'null', 'the document runs without its own origin, as its sandbox says');
  });

  it('refuses a web view that is not sandboxed, may escape its sandbox, is not https or is not on the list', async () => {
    const before = served.length;
    // Only this test's own lines count: earlier tests refused web views of their own.
    const firstLine = running.lines.length;
    // The four frames break one rule each: no sandbox, a sandbox that allows top navigation, plain
    // http, and a host off the list. The last two carry an acceptable sandbox, so only the address
    // can be the reason.
    await embed('https://veldra.homefold.app/no-sandbox', null);
    await embed('https://veldra.homefold.app/top-nav', 'allow-scripts allow-top-navigation');
    await embed('http://veldra.homefold.app/plain-http', 'allow-scripts');
    await embed('https://elsewhere.test/embedded-off-list', 'allow-scripts');
    const refused = () => running.lines.slice(firstLine).filter((l) => l.includes('[desktop] Refused a web view'));
    await eventually(() => refused().length >= 4);
    // Four lines alone could include the same frame twice, so each address is looked for by its
    // own path.
    for (const part of ['no-sandbox', 'top-nav', 'plain-http', 'embedded-off-list']) {
      assert.ok(refused().some((l) => l.includes(part)), `the refusal of ${part} is logged`);
    }
    assert.equal(served.length, before, 'nothing was loaded for them');
    // Unlike the off-list move in the first test, a refused embed must not be opened outside the
    // app either.
    assert.deepEqual(
      running.openedUrls().filter((u) => u.includes('no-sandbox') || u.includes('top-nav') || u.includes('plain-http') || u.includes('embedded-off-list')),
      [],
    );
  });
});
