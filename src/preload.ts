// The bridge as pages see it: the page globals `api`, `p2p`, `homefold` and `appConfig`, built
// from the member table. The shell runs this source before any page script, in every page of the
// window, with a request channel to the main process and a function that publishes frozen globals.
import { BRIDGE_MEMBERS } from './bridgeMembers';
import { appDownloadUrl, setting, withoutTrailingSlashes } from '../app/helpers/appSettings';
import { DEFAULT_CIRCLE_SERVER } from '../app/helpers/buildSettings';
import { desktopRequiresDeviceIdentity } from '../app/services/circleServiceClient';

export interface AppConfigValues {
  p2pServer: string;
  p2pApiKey: string;
  /** The circle server checks which computer acts for which relative: pages reach it only through the main process. */
  p2pDeviceIdentity: boolean;
  appDownloadUrl: string;
}

/** The configuration values a page gets when it loads; an empty variable counts as unset. */
export function appConfigValues(env: NodeJS.ProcessEnv = process.env): AppConfigValues {
  const p2pServer = withoutTrailingSlashes(setting(env, 'P2P_SERVER') || DEFAULT_CIRCLE_SERVER);
  const p2pDeviceIdentity = desktopRequiresDeviceIdentity({ ...env, P2P_SERVER: p2pServer });
  return {
    p2pServer,
    // Where the server checks device identity only the main process holds the service key.
    p2pApiKey: p2pDeviceIdentity ? '' : setting(env, 'P2P_API_KEY'),
    p2pDeviceIdentity,
    appDownloadUrl: appDownloadUrl(env),
  };
}

/**
 * Page-side builder of the globals; plain JavaScript because it runs in the page. It runs before
 * any page script, and what its members do when called uses only the transport's own copies of
 * the built-ins (`safe`), never the page's globals.
 */
const BUILDER = String.raw`(ipc, expose, safe) => {
  const { apply, keysOf, hasOwn, isArray } = safe;
  const roots = {};
  const place = (path, value) => {
    let node = roots;
    for (let i = 0; i < path.length - 1; i++) node = node[path[i]] || (node[path[i]] = {});
    node[path[path.length - 1]] = value;
  };
  const copy = (v) => {
    if (!v || typeof v !== 'object') return v;
    if (isArray(v)) { const out = []; for (let i = 0; i < v.length; i++) out[i] = copy(v[i]); return out; }
    const out = {}; const keys = keysOf(v); for (let i = 0; i < keys.length; i++) out[keys[i]] = copy(v[keys[i]]); return out;
  };
  const build = (p, args) => {
    if (p.form === 'none') return undefined;
    if (p.form === 'single') return args[0];
    const defaults = p.defaults || {};
    const source = p.form === 'pick' ? (args[0] && typeof args[0] === 'object' ? args[0] : {}) : null;
    const out = {};
    for (let i = 0; i < p.names.length; i++) {
      const name = p.names[i];
      const given = source ? source[name] : args[i];
      out[name] = given === undefined && apply(hasOwn, defaults, [name]) ? copy(defaults[name]) : given;
    }
    return out;
  };
  const relay = (callback, noData) => (noData ? () => { callback(); } : (...data) => { apply(callback, undefined, data); });
  for (const m of MEMBERS) {
    let member;
    if (m.kind === 'call') member = (...args) => ipc.invoke(m.op, build(m.payload, args));
    else if (m.kind === 'oneway') member = (...args) => { ipc.send(m.op, build(m.payload, args)); };
    else if (m.kind === 'subscribe') member = (callback) => {
      if (typeof callback !== 'function') return;
      ipc.on(m.channel, relay(callback, m.noData));
    };
    else if (m.kind === 'subscribeWithStop') member = (callback) => {
      if (typeof callback !== 'function') return () => {};
      return ipc.on(m.channel, relay(callback, m.noData));
    };
    else if (m.kind === 'removeAll') member = () => { for (let i = 0; i < m.channels.length; i++) ipc.removeAll(m.channels[i]); };
    else if (m.kind === 'value') member = CONFIG[m.key];
    place(m.path, member);
  }
  for (const name of Object.keys(roots)) expose(name, roots[name]);
}`;

/** The preload source with the member table and the current configuration values. */
export function preloadSource(env: NodeJS.ProcessEnv = process.env): string {
  return `(() => { const MEMBERS = ${JSON.stringify(BRIDGE_MEMBERS)}; const CONFIG = ${JSON.stringify(
    appConfigValues(env),
  )}; return ${BUILDER}; })()`;
}
