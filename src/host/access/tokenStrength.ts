// Whether a fixed token is strong enough for a host that others on the network can reach. Its
// length alone says little: 40 times "a", "abcabc…" or "abcdefgh…" are long and guessed at
// once. The estimate gives each character the bits of the token's own alphabet, except one
// that a guesser would try first (the one before it again, or the same step as before), which
// gets one bit; a token that is a shorter part repeated counts as that part.

/** Fewest different characters a network token may use (a hex token has 16). */
export const MIN_DISTINCT_CHARACTERS = 8;
/** Fewest estimated bits (a random hex token of 32 characters makes about 120, rarely below 100). */
export const MIN_ESTIMATED_BITS = 80;

/** Why the token is too easy to guess, or null when it is not. */
export function tokenWeakness(token: string): string | null {
  const characters = [...token];
  const distinct = new Set(characters).size;
  if (distinct === 1) return `it is one character repeated`;
  if (distinct < MIN_DISTINCT_CHARACTERS) {
    return `it uses only ${distinct} different characters (at least ${MIN_DISTINCT_CHARACTERS} are needed)`;
  }
  const unit = repeatedUnit(characters);
  if (unit < characters.length) return `it repeats its first ${unit} characters`;
  const bits = Math.round(estimatedBits(characters, distinct));
  if (bits < MIN_ESTIMATED_BITS) {
    return `it is too regular: about ${bits} bits of guessing, and at least ${MIN_ESTIMATED_BITS} are needed`;
  }
  return null;
}

/** Length of the shortest start that the whole token repeats (the token's length if none). */
function repeatedUnit(characters: string[]): number {
  for (let unit = 1; unit <= characters.length / 2; unit++) {
    if (characters.every((character, i) => character === characters[i % unit])) return unit;
  }
  return characters.length;
}

function estimatedBits(characters: string[], distinct: number): number {
  const codes = characters.map((character) => character.codePointAt(0) ?? 0);
  const full = Math.log2(distinct);
  let bits = 0;
  for (let i = 0; i < codes.length; i++) {
    const repeated = i >= 1 && codes[i] === codes[i - 1];
    const sameStep = i >= 2 && codes[i] - codes[i - 1] === codes[i - 1] - codes[i - 2];
    bits += repeated || sameStep ? 1 : full;
  }
  return bits;
}
