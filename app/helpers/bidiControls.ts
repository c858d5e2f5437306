// The bidirectional controls, which change the order in which the text around them is shown:
// LEFT-TO-RIGHT and RIGHT-TO-LEFT MARK, the embeddings and overrides U+202A–U+202E and the
// isolates U+2066–U+2069. A name holding one can show as another name ("evil‮txt.exe.pdf" shows
// as "evilfdp.exe.txt"), so names that other computers or relatives show are refused with them.

/** Matches a bidirectional control anywhere in a text. */
export const BIDI_CONTROL = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
