// What a chunk list was cut from. The chunker hands out its lists frozen and remembers, for each,
// the parts of the text that gave its chunks and where each part's chunks end: the chunks of a
// part depend on that part's text alone, so two parts with the same text give the same chunks.
// The embedding cache uses this to recognise a record's chunks by the record's text, one content
// hash per part, instead of hashing every chunk; a list that is not the chunker's own has no cut.

export interface ChunkCut {
  /** Names the way of cutting: the chunker and its length limit. */
  chunking: string;
  /** The texts cut, in order: only those that gave at least one chunk. */
  parts: readonly string[];
  /** For each part, the index just after its last chunk in the list. */
  ends: readonly number[];
}

const CUTS = new WeakMap<readonly string[], ChunkCut>();

/** The name of cutting at `limit` characters per chunk. */
export function chunkingName(limit: number): string {
  return `chunks-${limit}-v1`;
}

/** Freezes `chunks`, `parts` and `ends` and remembers how the chunks were cut; gives the frozen list. */
export function rememberCut(chunks: string[], chunking: string, parts: string[], ends: number[]): readonly string[] {
  CUTS.set(Object.freeze(chunks), Object.freeze({ chunking, parts: Object.freeze(parts), ends: Object.freeze(ends) }));
  return chunks;
}

/** How `chunks` was cut, when the chunker cut it. */
export function cutOf(chunks: readonly string[]): ChunkCut | undefined {
  return CUTS.get(chunks);
}
