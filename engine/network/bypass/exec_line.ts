/**
 * Splits a desktop entry's Exec value into its words: words are separated by spaces, a word in
 * double quotes keeps its spaces and takes \" \` \$ \\ as escapes, and the field codes (%f, %U,
 * …) are dropped, %% standing for a plain %. Null for a value with an unclosed quote.
 */
export function splitExecLine(exec: string): string[] | null {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quoted = false;
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i];
    if (quoted) {
      if (c === '\\' && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1])) word += exec[++i];
      else if (c === '"') quoted = false;
      else word += c;
    } else if (c === '"') {
      quoted = true;
      inWord = true;
    } else if (c === ' ' || c === '\t') {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (quoted) return null;
  if (inWord) words.push(word);
  return words
    .map((w) => w.replace(/%(.)/g, (whole, code: string) => (code === '%' ? '%' : '')))
    .filter((w, index) => w !== '' || index === 0);
}
