// The family-tree layout shared by the circle clients, installed by js/hearthTreeLayout.js.

/** A client's sizes (CSS pixels), row order and label box. */
interface HearthTreeLayoutTable {
  /** The card size the layout places. */
  boxWidth: number;
  boxHeight: number;
  /** The outer margin: the first row's top, the smallest row start, and half the width a row loses. */
  pad: number;
  /** Top of one generation to the next. */
  rowPitch: number;
  /** The smallest gap between two cards of a row. */
  minGap: number;
  /** The smallest width a row is spread over. */
  minUsable: number;
  /** The largest row start. */
  rowStartMax: number;
  /** How far inside the canvas edge every card stays. */
  margin: number;
  /** People order within a row, or sorted by their parents and then by name. */
  rowOrder: 'people' | 'parents-then-name';
  label: {
    /** Width per character of the label, plus the padding, kept between the smallest and largest width. */
    perChar: number;
    padding: number;
    minWidth: number;
    maxWidth: number;
    height: number;
    /** How far above the line's midpoint the box's top stands. */
    above: number;
  };
}

interface HearthTreeLayoutModule {
  escapeHtml(value: unknown): string;
  initials(text: unknown): string;
  clamp(value: number, low: number, high: number): number;
  computeAutoLayout(tree: CircleTree, width: number, height: number, table: HearthTreeLayoutTable): Map<PersonId, { x: number; y: number }>;
  labelBox(label: string, midX: number, midY: number, table: HearthTreeLayoutTable): { x: number; y: number; width: number; height: number };
  dragPlace(
    start: { left: number; top: number },
    offset: { x: number; y: number },
    canvas: { width: number; height: number },
    card: { width: number; height: number },
    margin: number,
  ): { x: number; y: number };
}

interface Window {
  readonly HearthTreeLayout?: HearthTreeLayoutModule;
}
