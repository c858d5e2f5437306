// The bio-metrics operations: wellness scores and memory results fetched from the two assessment
// services in screen shape, health reports written into the vault (from data the page holds or a
// demo profile), and the store of results that the embedded wellness page hands back. The
// fetches take no session token and write nothing. The person's wellness password is sent to the
// login request alone, only to an https address or one on this computer, and never logged.
import type { Database } from 'better-sqlite3';
import type { DemoProfileName, MindmarkSummary, VeldraResult, VeldraScoreSummary } from '../../services/bioMetrics/bioMetricsTypes';
import type { HandlerResult, OperationRegistry } from '../operationContract';
import { isLoopbackHost } from '../../helpers/loopback';
import { createServiceClient, type ServiceClient, type ServiceReply } from '../../services/bioMetrics/bioServiceClient';
import { buildCognitiveVaultText, normaliseCognitiveData } from '../../services/bioMetrics/mindmarkResults';
import { buildVeldraVaultText, normaliseVeldraData } from '../../services/bioMetrics/veldraScores';
import { buildVaultText, DEFAULT_PROFILE, PROFILES } from '../../services/bioMetrics/demoHealthProfiles';
import { listVeldraResults, saveVeldraResult } from '../../services/bioMetrics/veldraResultStore';
import { writeVaultRecord, type HealthReportSource } from '../../services/bioMetrics/writeVaultRecord';

/**
 * Turns untyped page payloads into service requests, vault records and stored results, and reports
 * the failures it foresees as a failure object with a sentence for the page. The two fetches check
 * their input, call a service through one shared client and hand the reply to a normaliser. The
 * other four operations first turn the session token into a user id, then reach the database.
 * Addresses, client and clock are fixed when the handler is made, and registration ties each
 * operation to its name in the registry.
 */
export const DEFAULT_VELDRA_API_URL = 'http://localhost:5003';
export const DEFAULT_COGNITIVE_API_URL = 'https://hearthwelllabs.com';
/**
 * Joined directly to a base address whose trailing slashes are gone, so the leading slash here is
 * needed.
 */
export const COGNITIVE_PATH = '/mindmark/api/cognitive-results/';

export interface BioMetricsDeps {
  /** The database's live handle, taken at the time of each call. */
  db(): Database;
  userDataDir(): string;
  /**
   * Gets the token just as the page sent it, of whatever type; a null answer refuses the call.
   */
  decodeToken(token: unknown): { userId: number } | null;
  /** The settings, read once when the handlers are made. */
  env?: Record<string, string | undefined>;
  now?: () => Date;
  fetch?: typeof fetch;
  /** How long a service may stay silent before its request fails. */
  timeoutMs?: number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

type Payload = Record<string, unknown>;

/**
 * Null, arrays and plain values become an empty object, so reading members cannot throw and a
 * malformed payload fails the ordinary missing-field checks.
 */
const asPayload = (value: unknown): Payload => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : {});
const fail = (error: string): { success: false; error: string } => ({ success: false, error });
/**
 * Null and undefined give empty text, which lets callers put their own sentence in its place with
 * `||`.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

/** The base address without trailing slashes; an unset or empty setting takes the default. */
function baseAddress(value: string | undefined, fallback: string): string {
  return (value?.trim() || fallback).replace(/\/+$/, '');
}

/** Whether the password may go to this address: https, or plain http on this computer. */
function mayCarryPassword(base: string): boolean {
  try {
    const url = new URL(base);
    return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  } catch {
    // An address that does not parse makes the URL constructor throw, and counts as a refusal.
    return false;
  }
}

/** A reply counts as empty when it has no body, or is JSON null, false or 0. */
const isEmpty = (data: unknown): boolean => data === '' || data === null || data === undefined || data === false || data === 0;

/**
 * The service's own error text, or undefined when there is none, so callers can fall back to a
 * fixed sentence with `??`.
 */
function errorMember(data: unknown): string | undefined {
  const error = data && typeof data === 'object' ? (data as Payload).error : undefined;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

/** A member that counts as given: not missing and not empty text. */
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/**
 * Used for record labels only; a report without an e-mail text is labelled 'User'.
 */
function rawEmail(raw: unknown): string {
  const email = raw && typeof raw === 'object' ? (raw as Payload).email : undefined;
  return typeof email === 'string' && email ? email : 'User';
}

export function createBioMetricsHandler(deps: BioMetricsDeps) {
  // A given `env` replaces the process environment as a whole; the two are not merged.
  const env = deps.env ?? process.env;
  const veldraBase = baseAddress(env.VELDRA_API_URL, DEFAULT_VELDRA_API_URL);
  const cognitiveBase = baseAddress(env.COGNITIVE_API_URL, DEFAULT_COGNITIVE_API_URL);
  const client: ServiceClient = createServiceClient({ fetch: deps.fetch, timeoutMs: deps.timeoutMs });
  const log = deps.log ?? console;
  // Asks the clock again at every call, so two readings within one operation can differ.
  const now = () => deps.now?.() ?? new Date();
  // The two functions are handed over detached from `deps`, so an implementation must not rely on
  // `this` being the deps object.
  const writer = { db: deps.db, userDataDir: deps.userDataDir, now, log };
  // Serves both a refused address and a failed login request; only the log tells the two apart.
  const unreachableVeldra = `Cannot reach Veldra server at ${veldraBase}. Is it running?`;

  async function fetchVeldra(payload: unknown): Promise<HandlerResult<{ data: VeldraScoreSummary }>> {
    const { email, password } = asPayload(payload);
    // Neither value is trimmed, so spaces in a password count and reach the service as typed.
    if (typeof email !== 'string' || !email || typeof password !== 'string' || !password) {
      return fail('Email and password are required.');
    }
    // Must come before the login request, because that request's body carries the password.
    if (!mayCarryPassword(veldraBase)) {
      log.warn('[bioMetrics] Veldra address refused: it is neither https nor on this computer.');
      return fail(unreachableVeldra);
    }
    let login: ServiceReply;
    try {
      login = await client.httpPost(`${veldraBase}/login`, { email, password });
    } catch (err) {
      log.warn('[bioMetrics] Veldra login failed:', messageOf(err));
      return fail(unreachableVeldra);
    }
    // The service's own error text is preferred over the fixed sentence. A body of false or 0 has
    // no error member and so gets the fixed one.
    if (!login.ok || isEmpty(login.data)) return fail(errorMember(login.data) ?? 'Login failed. Check email.');
    const session = asPayload(login.data);
    // An id of 0 passes this check; a missing, null or empty one does not. A login body that is an
    // array or plain text also ends here, since asPayload emptied it.
    if (!given(session.userID)) return fail('Login succeeded but no userID returned.');
    const bearer = typeof session.token === 'string' ? session.token : '';
    let scores: ServiceReply;
    try {
      // Encoding keeps the id within one path segment: '12/3' is sent as '12%2F3'.
      scores = await client.httpGet(`${veldraBase}/api/all-scores/${encodeURIComponent(String(session.userID))}`, bearer);
    } catch (err) {
      log.warn('[bioMetrics] All-scores fetch failed:', messageOf(err));
      return fail('Failed to fetch health scores from Veldra.');
    }
    // A successful status is not enough here: a body with an error member also fails, and its text
    // goes to the page.
    if (!scores.ok || isEmpty(scores.data) || errorMember(scores.data)) return fail(errorMember(scores.data) ?? 'Failed to fetch scores.');
    try {
      // The normaliser runs inside its own try, so scores it cannot read become an ordinary
      // failure instead of a rejected promise.
      return { success: true, data: normaliseVeldraData(scores.data, now()) };
    } catch (err) {
      log.warn('[bioMetrics] Veldra scores of an unexpected form:', messageOf(err));
      return fail('Failed to fetch scores.');
    }
  }

  async function fetchCognitiveResults(payload: unknown): Promise<HandlerResult<{ data: MindmarkSummary }>> {
    const raw = asPayload(payload).email;
    const email = typeof raw === 'string' ? raw.trim() : '';
    if (!email) return fail('Email is required.');
    let reply: ServiceReply;
    try {
      // Without encoding, a plus sign in an address would commonly be read as a space in the
      // query; 'a+b' is sent as 'a%2Bb'.
      reply = await client.httpGet(`${cognitiveBase}${COGNITIVE_PATH}?email=${encodeURIComponent(email)}`);
    } catch (err) {
      log.warn('[bioMetrics] cognitive fetch failed:', messageOf(err));
      return fail(`Cannot reach the cognitive results server. ${messageOf(err)}`);
    }
    // 400 and 404 have sentences of their own, so they must be tested before the general check
    // below, which would catch both.
    if (reply.status === 400) return fail('Missing email — the server rejected the request.');
    if (reply.status === 404) return fail(`No cognitive test data found for ${email}.`);
    if (!reply.ok) return fail(`Server returned ${reply.status}.`);
    // Arrays pass this test too; whether the form is usable is left to the normaliser.
    if (!reply.data || typeof reply.data !== 'object') return fail('Unexpected response format from cognitive endpoint.');
    try {
      return { success: true, data: normaliseCognitiveData(reply.data, now()) };
    } catch (err) {
      log.warn('[bioMetrics] cognitive results of an unexpected form:', messageOf(err));
      return fail('Unexpected response format from cognitive endpoint.');
    }
  }

  /** The signed-in person, or the sentence that refuses the call. */
  function person(token: unknown): { userId: number } | { error: string } {
    // A token that was not sent and one that was refused get different sentences.
    if (!given(token)) return { error: 'Not authenticated.' };
    const claims = deps.decodeToken(token);
    return claims ? { userId: claims.userId } : { error: 'Invalid session.' };
  }

  async function uploadBioMetrics(payload: unknown): Promise<HandlerResult<{ data: { recordId: number } }>> {
    const p = asPayload(payload);
    const who = person(p.token);
    if ('error' in who) return fail(who.error);
    try {
      // Written in the date format and time zone of this computer, so the label's form varies
      // between machines.
      const today = now().toLocaleDateString();
      let text: string;
      let label: string;
      let sourceType: HealthReportSource = 'biometrics';
      // The sources are tried in a fixed order: cognitive data wins over Veldra data, and plain
      // text is used only when neither is given.
      if (given(p.cognitiveRaw)) {
        text = buildCognitiveVaultText(p.cognitiveRaw, now());
        label = `Cognitive Report — ${rawEmail(p.cognitiveRaw)} (${today})`;
        sourceType = 'cognitive';
      } else if (given(p.veldraRaw)) {
        text = buildVeldraVaultText(p.veldraRaw, now());
        label = `Veldra Report — ${rawEmail(p.veldraRaw)} (${today})`;
      } else {
        // Anything but text becomes empty and is then refused below, so no blank report is
        // written.
        text = typeof p.text === 'string' ? p.text : '';
        label = 'Veldra Health Report';
      }
      if (!text) return fail('No health data to save.');
      return { success: true, data: { recordId: writeVaultRecord(writer, who.userId, text, label, sourceType) } };
    } catch (err) {
      log.error('[bioMetrics] upload-vault error:', messageOf(err));
      return fail(messageOf(err) || 'Could not save the health report.');
    }
  }

  // Writes the chosen demo profile to the vault as a report of the signed-in person, then returns
  // the same profile's parts with the record id so that the page can show them.
  async function loadBioDemo(payload: unknown) {
    const p = asPayload(payload);
    const who = person(p.token);
    if ('error' in who) return fail(who.error);
    // Only a missing or null profile takes the default; empty text goes on and is refused as
    // unknown.
    const requested = p.profile === undefined || p.profile === null ? DEFAULT_PROFILE : p.profile;
    // An own-property test is needed because names such as 'constructor' are inherited by ordinary
    // objects and would pass an `in` test.
    if (typeof requested !== 'string' || !Object.hasOwn(PROFILES, requested)) {
      return fail(`Unknown profile: "${String(requested)}". Use moderate, high, or low.`);
    }
    const name = requested as DemoProfileName;
    const profile = PROFILES[name];
    try {
      const label = `Bio-Metrics — ${profile.patient.name} (Demo: ${name} risk)`;
      const recordId = writeVaultRecord(writer, who.userId, buildVaultText(profile, now()), label, 'biometrics');
      return {
        success: true as const,
        data: {
          recordId,
          profile: name,
          patient: profile.patient,
          veldra: profile.veldra,
          mindmark: profile.mindmark,
          combinedInsights: profile.combinedInsights,
        },
      };
    } catch (err) {
      log.error('[bioMetrics] load-demo error:', messageOf(err));
      return fail(messageOf(err) || 'Could not load the demo profile.');
    }
  }

  // Stores one result for the token's user and passes on whether the store reported a duplicate. A
  // missing token is answered with 'Invalid session.' here, because the token goes straight to
  // decodeToken and not through person().
  async function saveResult(payload: unknown): Promise<HandlerResult<{ data: VeldraResult; duplicate: boolean }>> {
    const p = asPayload(payload);
    const claims = deps.decodeToken(p.token);
    if (!claims) return fail('Invalid session.');
    try {
      // The result goes to the store as the page sent it, along with the current time in
      // milliseconds.
      const { data, duplicate } = saveVeldraResult(deps.db(), claims.userId, p.result, now().getTime());
      return { success: true, data, duplicate };
    } catch (err) {
      return fail(messageOf(err) || 'Could not save Veldra result.');
    }
  }

  // The argument is the token itself, not an object that holds it, unlike in the other operations.
  async function listResults(token: unknown): Promise<HandlerResult<{ data: VeldraResult[] }>> {
    const claims = deps.decodeToken(token);
    if (!claims) return fail('Invalid session.');
    try {
      return { success: true, data: listVeldraResults(deps.db(), claims.userId, now().getTime()) };
    } catch (err) {
      log.error('[bioMetrics] list-veldra error:', messageOf(err));
      return fail(messageOf(err) || 'Could not load Veldra results.');
    }
  }

  // The last two have other names inside because the imported store functions already use these.
  return {
    fetchVeldra,
    fetchCognitiveResults,
    uploadBioMetrics,
    loadBioDemo,
    saveVeldraResult: saveResult,
    listVeldraResults: listResults,
  };
}

/**
 * Derived from the factory's return value, so an operation added there appears in this type by
 * itself.
 */
export type BioMetricsHandler = ReturnType<typeof createBioMetricsHandler>;

/**
 * Makes one handler, registers its six operations and returns it for direct use. The names mostly
 * match the methods, but 'fetchCognitive' leads to fetchCognitiveResults.
 */
export function registerBioMetricsHandlers(registry: OperationRegistry, deps: BioMetricsDeps): BioMetricsHandler {
  const handler = createBioMetricsHandler(deps);
  registry.handle('fetchVeldra', (_event, payload) => handler.fetchVeldra(payload));
  registry.handle('fetchCognitive', (_event, payload) => handler.fetchCognitiveResults(payload));
  registry.handle('uploadBioMetrics', (_event, payload) => handler.uploadBioMetrics(payload));
  registry.handle('loadBioDemo', (_event, payload) => handler.loadBioDemo(payload));
  registry.handle('saveVeldraResult', (_event, payload) => handler.saveVeldraResult(payload));
  registry.handle('listVeldraResults', (_event, payload) => handler.listVeldraResults(payload));
  return handler;
}
