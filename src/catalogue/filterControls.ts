// What the catalogue screen's filter bar and filter drawer share with the
// screen: the multi-choice buttons as the screen wires them, and the drawer's size.
import type { ChoiceKey } from '../shared/catalogueFilter.js';
import type { CountedChoices } from '../shared/cataloguePages.js';
import type { ChoiceOption } from '../shared/choiceOption.js';
import type { CavaloField } from '../shared/records/index.js';

export const DRAWER_WIDTH = 250;
export const DRAWER_BREAKPOINT = 500;

/** A multi-choice button: a fixed list of options, or the counted values of a listing field. */
export interface ChoiceButton {
  title: string;
  key: ChoiceKey;
  propertyName?: CavaloField;
  options?: ChoiceOption[];
}

/** A multi-choice button's properties, as the screen gives them (cavaloSearchOptions.vue). */
export interface ChoiceButtonProps {
  title: string;
  propertyName?: CavaloField;
  showCount: boolean;
  manualOptionsFetch?: ChoiceOption[];
  clear: boolean;
  leaveOutSold: boolean;
  counted: CountedChoices | null | undefined;
  onSelectionChanged: (values: string[]) => void;
}
