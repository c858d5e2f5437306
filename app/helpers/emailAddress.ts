// The one test of an e-mail address's form: one "@", no blank, at least one character before it,
// and after it at least one character, a dot and at least one character.
const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmailAddress(value: string): boolean {
  return ADDRESS.test(value.trim().toLowerCase());
}

