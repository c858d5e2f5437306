// The bidirectional controls, which change the order in which the text around them is shown:
// ARABIC LETTER MARK, LEFT-TO-RIGHT and RIGHT-TO-LEFT MARK, the embeddings and overrides
// U+202A–U+202E and the isolates U+2066–U+2069. A name holding one can show as another name
// ("evil‮txt.exe.pdf" shows as "evilfdp.exe.txt"), so names that other computers or relatives
// show are refused with them (documents and circles), or stored without them (people, whose
// right-to-left keyboard can type a mark without intent). A name or label that an earlier version
// stored with one is served and shown without it.

/** Matches a bidirectional control anywhere in a text. */
export const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

const EVERY_BIDI_CONTROL = new RegExp(BIDI_CONTROL.source, 'g');

/** The text without its bidirectional controls. */
export function withoutBidiControls(text: string): string {
  return text.replace(EVERY_BIDI_CONTROL, '');
}
