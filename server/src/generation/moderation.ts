/**
 * A deliberately small first line of moderation: whole words (and their simple inflections) that
 * a prompt may not contain. Matching is on letters only, so spacing and punctuation tricks
 * ("n.u.d.e") are folded away for single words.
 */
const REFUSED_WORDS = [
  'nude',
  'nudes',
  'naked',
  'porn',
  'porno',
  'pornographic',
  'nsfw',
  'sex',
  'sexual',
  'rape',
  'gore',
  'beheading',
  'beheaded',
  'child abuse',
  'csam',
  'terrorist',
  'genocide',
  'голая',
  'голый',
  'порно',
  'секс',
  'изнасилование',
];

function letters(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKC')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const REFUSED_PATTERNS = REFUSED_WORDS.map((word) => new RegExp(`(^| )${letters(word)}( |$)`, 'u'));
const REFUSED_SQUEEZED = new Set(
  REFUSED_WORDS.filter((word) => !word.includes(' ')).map((word) => letters(word)),
);

export function isPromptRefused(prompt: string): boolean {
  const spaced = letters(prompt);
  if (REFUSED_PATTERNS.some((pattern) => pattern.test(spaced))) return true;
  // Runs of single characters ("n u d e") squeezed back into a word.
  const squeezed = spaced.replace(
    /(?:^| )((?:\p{L} )+\p{L})(?= |$)/gu,
    (_, run: string) => ' ' + run.replace(/ /g, ''),
  );
  return squeezed.split(' ').some((word) => REFUSED_SQUEEZED.has(word));
}
