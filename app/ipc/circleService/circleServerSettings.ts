// The circle service's settings, read from the environment at each start and never at import:
// the bind host and port, the service key, how invitation mails are delivered, the connection
// limits (per client, in all, the time-outs) and the reverse-proxy hops whose forwarded addresses
// are believed, and the device identity mode. From them follow whether the service is hosted for
// a family and whether its acting-user routes need an approved computer's device token. A bad
// setting fails the start that reads it, naming the setting.
import { isLoopbackHost } from '../../helpers/loopback';

/** The prefix of the service's log lines and of its start errors. */
export const LOG = '[localCircleServer]';

export const DEFAULT_PORT = 5020;

/** What one client, and all clients together, may hold of the service, and for how long. */
export interface ConnectionLimits {
  /** Open connections of one client address; behind trusted proxies, its requests in progress. */
  maxConnectionsPerClient: number;
  /** Open connections in all. */
  maxConnections: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, headers and body, to arrive. */
  requestTimeoutMs: number;
  /** Idle time of a kept-alive connection between requests. */
  keepAliveTimeoutMs: number;
  /** Reverse proxies in front of the service whose `X-Forwarded-For` entries are believed. */
  trustedProxyHops: number;
}

/** Time for a request head to arrive at a loopback-only service, whose clients are this computer's. */
export const LOOPBACK_HEADERS_TIMEOUT_MS = 2_000;

export const DEFAULT_LIMITS: Omit<ConnectionLimits, 'trustedProxyHops'> = {
  maxConnectionsPerClient: 64,
  maxConnections: 512,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
};

/** `P2P_DEVICE_IDENTITY`: "required", "off", or unset (required when the service is hosted). */
export type DeviceIdentitySetting = 'required' | 'off' | 'default';

export interface CircleServerConfig {
  HOST: string;
  PORT: number;
  API_KEY: string;
  EMAIL_DELIVERY_MODE: string;
  LIMITS: ConnectionLimits;
  DEVICE_IDENTITY: DeviceIdentitySetting;
}

const filled = (value: string | undefined): string | undefined => (value !== undefined && value.trim() !== '' ? value : undefined);

function countSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, least: number): number {
  const text = filled(env[name]);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < least) throw new Error(`${LOG} The setting ${name}="${text}" is not a whole number of at least ${least}.`);
  return n;
}

function deviceIdentitySetting(env: NodeJS.ProcessEnv): DeviceIdentitySetting {
  const text = filled(env.P2P_DEVICE_IDENTITY);
  if (text === undefined) return 'default';
  const value = text.trim().toLowerCase();
  if (value === 'required' || value === 'off') return value;
  throw new Error(`${LOG} The setting P2P_DEVICE_IDENTITY="${text}" is neither "required" nor "off".`);
}

/** Reads the service's settings from the environment; called at each start, never at import. */
export function readCircleServerConfig(env: NodeJS.ProcessEnv = process.env): CircleServerConfig {
  const host = filled(env.P2P_HOST) ?? (filled(env.RENDER) ? '0.0.0.0' : '127.0.0.1');
  const portText = filled(env.P2P_PORT) ?? filled(env.PORT);
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${LOG} The port setting "${portText}" is not a port number.`);
  }
  return {
    HOST: host,
    PORT: port,
    API_KEY: (env.P2P_API_KEY ?? '').trim(),
    EMAIL_DELIVERY_MODE: (env.EMAIL_DELIVERY_MODE ?? '').trim().toLowerCase() || 'server',
    LIMITS: {
      ...DEFAULT_LIMITS,
      maxConnectionsPerClient: countSetting(env, 'P2P_MAX_CONNECTIONS_PER_CLIENT', DEFAULT_LIMITS.maxConnectionsPerClient, 1),
      maxConnections: countSetting(env, 'P2P_MAX_CONNECTIONS', DEFAULT_LIMITS.maxConnections, 1),
      // The hosting platform named by RENDER puts one proxy in front of the service.
      trustedProxyHops: countSetting(env, 'P2P_TRUSTED_PROXY_HOPS', filled(env.RENDER) ? 1 : 0, 0),
    },
    DEVICE_IDENTITY: deviceIdentitySetting(env),
  };
}

/**
 * Whether the service is hosted for a family rather than being the desktop's own: bound outside
 * loopback, or believing reverse proxies in front of it. Only the desktop's own service may trust
 * what the desktop says of its signed-in account.
 */
export function isHostedCircleService(config: Pick<CircleServerConfig, 'HOST' | 'LIMITS'>): boolean {
  return !isLoopbackHost(config.HOST) || config.LIMITS.trustedProxyHops > 0;
}

/**
 * Whether every acting-user route needs the device token of a computer approved for that user:
 * on a hosted service, or wherever `P2P_DEVICE_IDENTITY` is "required"; never with "off", which
 * keeps a family's not-yet-updated desktops working during the change-over. Only this rule reads
 * the setting: the consent approval's refusal on a hosted service follows `isHostedCircleService`
 * alone, so "off" never reopens approval on a bare e-mail.
 */
export function requiresDeviceIdentity(config: Pick<CircleServerConfig, 'HOST' | 'LIMITS' | 'DEVICE_IDENTITY'>): boolean {
  if (config.DEVICE_IDENTITY === 'off') return false;
  return config.DEVICE_IDENTITY === 'required' || isHostedCircleService(config);
}
