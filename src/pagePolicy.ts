// The Content-Security-Policy of the application's own pages: local scripts and styles only,
// connections only to the configured circle service, frames only for the allowed web-view hosts.
import { BIOMETRIC_EMBED_HOSTS } from './buildSettings';
import { appConfigValues } from './preload';

function circleOrigin(env: NodeJS.ProcessEnv): string {
  try {
    const url = new URL(appConfigValues(env).p2pServer);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : "'none'";
  } catch {
    return "'none'";
  }
}

export function pageSecurityPolicy(env: NodeJS.ProcessEnv = process.env): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src ${circleOrigin(env)}`,
    `frame-src ${BIOMETRIC_EMBED_HOSTS.map((host) => `https://${host}`).join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}
