/**
 * Brings a name or a city to title case: words of four characters or more
 * start with a capital, shorter ones stay small unless they come first
 * ("são josé dos campos" → "São José dos Campos"). Blanks inside the text
 * stay as they were; a text of blanks becomes empty.
 */
export function titleCaseName(text: string | null | undefined): string {
  const words = (text ?? '').toLowerCase().split(' ');
  let result = '';
  for (const word of words) {
    result += (word.length > 3 ? word.charAt(0).toUpperCase() + word.slice(1) : word) + ' ';
  }
  return (result.charAt(0).toUpperCase() + result.slice(1)).trim();
}

/**
 * The title case shown while an entry is being typed into: as
 * `titleCaseName`, but one blank typed at the end stays, so that the next
 * word can follow it. The entry trims it when it is left.
 */
export function titleCaseWhileTyping(text: string | null | undefined): string {
  const cased = titleCaseName(text);
  return cased !== '' && (text ?? '').endsWith(' ') ? cased + ' ' : cased;
}
