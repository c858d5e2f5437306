// The motion module, installed by js/hearthMotion.js (with its style sheet css/motion.css).

interface HearthMotionModule {
  /** Puts a tick at the start of the element and removes it 1,400 ms later. */
  success(element: Element | null | undefined): void;
  /** Marks the element as new for 1,000 ms, unless motion is reduced or the element is not shown. */
  highlight(element: Element | null | undefined): void;
  /** True while the system asks for reduced motion. */
  reduced(): boolean;
}

interface Window {
  readonly HearthMotion?: HearthMotionModule;
}
