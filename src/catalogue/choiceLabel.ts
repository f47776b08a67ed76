export type ChoiceButtonSize = 'sm' | 'md';

export interface ChoiceLabel {
  label: string;
  size: ChoiceButtonSize;
}

/**
 * The label of a multi-choice button: the chosen values joined by ", " while
 * that stays under 30 characters, else their first four characters joined by
 * ". "; the title while nothing is chosen. A label much longer than the title
 * draws the button small. Lengths count UTF-16 code units.
 */
export function choiceLabel(title: string, selection: readonly string[]): ChoiceLabel {
  const textA = selection.map((value) => ', ' + value).join('');
  const textB = selection.map((value) => '. ' + value.slice(0, 4)).join('');
  let label: string;
  if (textA !== '' && textA.length < 30) label = textA.slice(2);
  else if (textB !== '') label = textB.slice(2);
  else label = title;
  const small = label.length > title.length + 5 && label.length > 10;
  return { label, size: small ? 'sm' : 'md' };
}
