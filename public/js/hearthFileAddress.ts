// The local file address of a path on this computer, as pages put it into an image's or a
// player's source: "file://" and the path with forward slashes, each step escaped, so that a
// name with blanks, "#", "?" or quotes names exactly that file.
(() => {
  if (window.HearthFileAddress) return;

  function of(filePath: string): string {
    const forward = filePath.replace(/\\/g, '/');
    const absolute = forward.startsWith('/') ? forward : `/${forward}`;
    return `file://${absolute.split('/').map((step) => encodeURIComponent(step).replace(/%3A/gi, ':')).join('/')}`;
  }

  Object.defineProperty(window, 'HearthFileAddress', { value: Object.freeze({ of }), enumerable: true });
})();
