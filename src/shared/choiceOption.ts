/** One option of a choice control: the value it stands for and the text shown for it. */
export interface ChoiceOption {
  value: string;
  label: string;
}
