// The address every client of the desktop uses for the circle service (pages, the relay, the
// account handlers and the account e-mail client): `P2P_SERVER` when it is set, else the address
// that the desktop's own circle service listens on, which `P2P_PORT` (or `PORT`) and `P2P_HOST`
// choose. It is placed in this process's environment before any module reads its settings, so a
// service moved to another port is still the one the clients call.
import { readCircleServerConfig } from '../app/ipc/circleService/circleServerSettings';

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]', '']);

/** The address of the desktop's own circle service, or null when its settings name no fixed port. */
export function ownCircleServiceAddress(env: NodeJS.ProcessEnv): string | null {
  let config: ReturnType<typeof readCircleServerConfig>;
  try {
    config = readCircleServerConfig(env);
  } catch {
    // The service refuses to start with these settings and says why; the clients keep the default.
    return null;
  }
  if (config.PORT === 0) return null;
  const host = config.HOST.trim();
  const reachable = WILDCARD_HOSTS.has(host) ? '127.0.0.1' : host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${reachable}:${config.PORT}`;
}

export function ensureCircleServiceAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = (env.P2P_SERVER ?? '').trim();
  if (configured) return configured;
  const own = ownCircleServiceAddress(env);
  if (own) env.P2P_SERVER = own;
  return own;
}
