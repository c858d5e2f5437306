// The page kit's script (vendor/bootstrap/js/bootstrap.bundle.min.js) installs `bootstrap`; only
// the parts the pages use are declared. A page without the kit has none.

interface HearthPageKitModal {
  show(): void;
  hide(): void;
  toggle(): void;
  dispose(): void;
}

interface HearthPageKitModalOptions {
  backdrop?: boolean | 'static';
  keyboard?: boolean;
  focus?: boolean;
}

interface HearthPageKit {
  readonly Modal: {
    getInstance(element: Element): HearthPageKitModal | null;
    getOrCreateInstance(element: Element, options?: HearthPageKitModalOptions): HearthPageKitModal;
  };
}

interface Window {
  readonly bootstrap?: HearthPageKit;
}
