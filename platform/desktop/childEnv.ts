// The environment a child program (the browser, the opener, the notice sender) starts with: what a
// desktop program needs to run in the person's session, and none of the application's own
// settings and secrets (service keys, API keys, tokens) that the main process holds.
const PASSED = new Set([
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'LANG',
  'LANGUAGE',
  'TZ',
  'TMPDIR',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'DBUS_SESSION_BUS_ADDRESS',
  'BROWSER',
  // Windows
  'SYSTEMROOT',
  'SYSTEMDRIVE',
  'WINDIR',
  'COMSPEC',
  'PATHEXT',
  'TEMP',
  'TMP',
  'USERNAME',
  'USERPROFILE',
  'HOMEDRIVE',
  'HOMEPATH',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
]);
const PASSED_PREFIXES = ['LC_', 'XDG_'];

/** The variables of `env` a child may see, with those that start with one of `alsoPrefixes`. */
export function childEnvironment(alsoPrefixes: readonly string[] = [], env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  const prefixes = [...PASSED_PREFIXES, ...alsoPrefixes];
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const key = name.toUpperCase();
    if (PASSED.has(key) || prefixes.some((prefix) => key.startsWith(prefix))) out[name] = value;
  }
  return out;
}
