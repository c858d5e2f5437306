// Two (or more) family computers on this machine for the sharing tests: one circle service in the
// test process with family sharing on, its mail going to a real SMTP receiver, and app instances
// with their own user-data folders whose sync engines meet on loopback. Each computer's engine
// identity is made before its app starts, so every computer can be told where the others listen.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { writeDevPack } from '../../scripts/dev-pack';
import { defaultCircleFamilies, createLocalCircleServer, type LocalCircleServer } from '../../app/ipc/circleService/localCircleServer';
import { createEmailService } from '../../app/services/emailService';
import { SyncthingPilot } from '../../app/services/sharing/syncthingPilot';
import { sqliteEngine, quietLogger, type EngineHandle } from '../app/ipc/circleService/circleTestKit';
import { startSmtpCapture, type SmtpCapture } from '../helpers/smtpCapture';
import { ENGINE, loopbackNetwork } from '../helpers/syncthingEngines';
import { tempDir } from '../helpers/tempDir';
import { testCertificates } from '../helpers/testCertificates';
import { eventually, freePort, startApp, type RunningApp, type StartOptions } from './harness';
import { fixturePageUrl } from './pages';
import { createAccount, openShell, signInAgain, type Account } from './shellSession';

const SMTP_USER = 'mailer@example.org';
const SMTP_PASS = 'smtp-secret';

export interface FamilyComputer {
  name: string;
  userData: string;
  /** Where its sync engine listens. */
  listen: string;
  deviceId: string;
  running: RunningApp;
  account: Account;
  page: Page;
  /** The account's user on the circle service. */
  circleUserId: number;
  /** Starts the app, makes the account and opens its shell page. */
  start(): Promise<void>;
  /**
   * Stops the app and starts it again on the same user-data folder and settings, the peers'
   * addresses read anew, then signs the account in again and opens its shell page.
   */
  restart(): Promise<void>;
}

export interface ComputerOptions {
  /** More settings for the app. */
  env?: Record<string, string>;
  /** The shell page opened after sign-in. */
  shellPage?: 'index.html' | 'mystory.html';
  start?: StartOptions;
}

export interface FamilyService {
  readonly handle: EngineHandle;
  readonly smtp: SmtpCapture;
  /** The service's settings, read per request (a test may change them). */
  readonly serviceEnv: NodeJS.ProcessEnv;
  base(): string;
  start(): Promise<void>;
  /** Stops the service, and starts it again on the same port and database. */
  stopService(): Promise<void>;
  startService(): Promise<void>;
  serviceCall(method: string, route: string, body?: unknown): Promise<{ status: number; body: any }>;
  /** The code of the next approval mail to this address. */
  mailedCode(email: string): Promise<string>;
  computer(name: string, peers: () => Record<string, string[]>, options?: ComputerOptions): Promise<FamilyComputer>;
  /** Ada's and Ben's computers, each told where the other's engine listens, both started. */
  pair(options?: { ada?: ComputerOptions; ben?: ComputerOptions }): Promise<[FamilyComputer, FamilyComputer]>;
  cleanup(): Promise<void>;
}

export function familyService(apiKey: string): FamilyService {
  const serviceEnv: NodeJS.ProcessEnv = { SHARED_LIBRARY_ENABLED: 'true' };
  const mailEnv: NodeJS.ProcessEnv = {};
  const certs = testCertificates();
  const delivery = createEmailService({ env: mailEnv, extraCa: certs.ca });
  const computers: FamilyComputer[] = [];
  let smtp: SmtpCapture | undefined;
  let handle: EngineHandle | undefined;
  let service: LocalCircleServer | undefined;
  let port = 0;
  /** Per address, the index of the last approval mail handed out: two computers asking at once each get their own next one. */
  const taken = new Map<string, number>();

  const base = () => `http://127.0.0.1:${port}`;

  async function startService(): Promise<void> {
    service = createLocalCircleServer({
      db: handle!.db,
      host: '127.0.0.1',
      port,
      apiKey,
      env: serviceEnv,
      logger: quietLogger,
      families: defaultCircleFamilies({ delivery }),
    });
    await service.start();
  }

  async function computer(name: string, peers: () => Record<string, string[]>, options: ComputerOptions = {}): Promise<FamilyComputer> {
    const userData = tempDir(`homefold-${name}-`);
    const listen = `tcp://127.0.0.1:${await freePort()}`;
    const networkOptions = loopbackNetwork(listen);
    const deviceId = await new SyncthingPilot({ root: path.join(userData, 'shared-library-pilot', '1'), binary: ENGINE, networkOptions }).ensureIdentity();
    const c = { name, userData, listen, deviceId } as FamilyComputer;
    const launch = () =>
      startApp(
        {
          HOMEFOLD_TEST_USER_DATA_DIR: userData,
          P2P_SERVER: base(),
          P2P_API_KEY: apiKey,
          HOMEFOLD_SYNCTHING_NETWORK: JSON.stringify(networkOptions),
          HOMEFOLD_SYNCTHING_PEERS: JSON.stringify(peers()),
          ...options.env,
        },
        options.start,
      );
    c.restart = async () => {
      const before = c.running;
      await before.stop();
      await before.cleanup();
      c.running = await launch();
      c.account = await signInAgain(c.running, c.account);
      c.page = (await openShell(c.running, options.shellPage ?? 'index.html', c.account)).page;
    };
    c.start = async () => {
      c.running = await launch();
      computers.push(c);
      const email = `${name}-${Date.now()}@example.org`;
      c.account = await createAccount(c.running, email, { name: name[0].toUpperCase() + name.slice(1) });
      c.page = (await openShell(c.running, options.shellPage ?? 'index.html', c.account)).page;
      const row = await handle!.db.getAsync<{ id: unknown }>('SELECT id FROM users WHERE lower(email) = ?', [email]);
      c.circleUserId = Number(row?.id);
    };
    return c;
  }

  return {
    get handle() {
      return handle!;
    },
    get smtp() {
      return smtp!;
    },
    serviceEnv,
    base,
    async start() {
      smtp = await startSmtpCapture({ key: certs.key, cert: certs.cert, user: SMTP_USER, pass: SMTP_PASS });
      Object.assign(mailEnv, { SEND_EMAILS: 'true', SMTP_HOST: '127.0.0.1', SMTP_PORT: String(smtp.port), MAIL_USER: SMTP_USER, EMAIL_PASS: SMTP_PASS });
      handle = await sqliteEngine.open();
      port = await freePort();
      await startService();
    },
    async stopService() {
      await service?.stop();
    },
    startService,
    async serviceCall(method, route, body) {
      const reply = await fetch(`${base()}${route}`, {
        method,
        headers: { 'X-Hearthwell-Key': apiKey, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: reply.status, body: (await reply.json()) as any };
    },
    async mailedCode(email) {
      const after = taken.get(email) ?? -1;
      const mail = (await eventually(() => smtp!.messages.find((m, i) => i > after && m.recipients.includes(email) && /approval code/i.test(m.text)), 25_000))!;
      taken.set(email, smtp!.messages.indexOf(mail));
      return /Your approval code:\n(\d{6})\n/.exec(mail.text)![1];
    },
    computer,
    async pair(options = {}) {
      const ada = await computer('ada', () => ({ [ben.deviceId]: [ben.listen] }), options.ada);
      const ben = await computer('ben', () => ({ [ada.deviceId]: [ada.listen] }), options.ben);
      await Promise.all([ada.start(), ben.start()]);
      return [ada, ben];
    },
    async cleanup() {
      await Promise.all(computers.map((c) => c.running?.cleanup()));
      await service?.stop();
      await handle?.cleanup();
      await smtp?.close();
    },
  };
}

/** Uploads a document on a computer the way the upload screen does; answers the upload's reply. */
export async function uploadDocument(c: FamilyComputer, file: string): Promise<{ success: boolean; error?: string }> {
  const page = c.page;
  await page.goto(fixturePageUrl('bridge.html'));
  await page.evaluate(`(() => { const input = document.createElement('input'); input.type = 'file'; input.id = 'doc'; document.body.appendChild(input); })()`);
  const cdp = await page.context().newCDPSession(page);
  const doc = await cdp.send('DOM.getDocument', {});
  const input = await cdp.send('DOM.querySelector', { nodeId: doc.root.nodeId, selector: '#doc' });
  await cdp.send('DOM.setFileInputFiles', { nodeId: input.nodeId, files: [file] });
  await cdp.detach();
  const reply = (await page.evaluate(
    `api.uploadFiles({ docPath: document.getElementById('doc').files[0], photoPaths: [], musicPaths: [], token: ${JSON.stringify(c.account.token)}, mode: 'online' })`,
  )) as { success: boolean; error?: string };
  c.page = (await openShell(c.running, 'index.html', c.account)).page;
  return reply;
}

/** Settings for an app whose per-user install root holds the development offline AI pack. */
export function devPackSettings(): Record<string, string> {
  const xdg = tempDir('homefold-xdg-');
  writeDevPack(path.join(xdg, 'Homefold', 'offline-ai'));
  return { XDG_CONFIG_HOME: xdg };
}
