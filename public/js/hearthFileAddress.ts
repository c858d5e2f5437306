// The local file address of a stored file (profile photos, vault photos and audio, My Story
// attachments): "file://" and the absolute path with forward slashes, each path step escaped, so
// that a name holding "#", "?" or "%" still names that file. Loaded before the shell script.
function hearthFileAddress(filePath: string): string {
  const forward = String(filePath ?? '').replace(/\\/g, '/');
  const absolute = forward.startsWith('/') ? forward : `/${forward}`;
  return `file://${absolute.split('/').map((step) => encodeURIComponent(step).replace(/%3A/gi, ':')).join('/')}`;
}
