// The local file address of a path, installed by js/hearthFileAddress.js.

interface HearthFileAddressModule {
  /** "file://" and the path with forward slashes, each step escaped (a drive's colon kept). */
  of(filePath: string): string;
}

interface Window {
  readonly HearthFileAddress?: HearthFileAddressModule;
}
