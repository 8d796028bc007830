/**
 * Texts with nothing to speak: empty, or only white space, general and supplemental punctuation, CJK
 * symbols and punctuation, and the 32 ASCII punctuation characters. Full-width forms are not in it.
 */
export const SilentTextPattern = /^[\s\u2000-\u206F\u2E00-\u2E7F\u3000-\u303F!-/:-@[-`{-~]*$/u;

export const SilentPhonemes: readonly string[] = Object.freeze(["sil"]);
