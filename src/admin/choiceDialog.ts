import { nextTick } from 'vue';

// A select whose choice list opens as a dialog (behavior="dialog") gives that
// dialog no name, and takes no attributes for it: once the dialog is in the
// page, it is named after the field, before the select moves focus into it.

const CHOICE_DIALOG = '.q-select__dialog';

function nameOpenChoiceDialog(label: string): boolean {
  const choices = document.querySelectorAll(CHOICE_DIALOG);
  const dialog = choices[choices.length - 1]?.closest('[role="dialog"]');
  if (!dialog) return false;
  dialog.setAttribute('aria-label', label);
  return true;
}

/** For the select's `popup-show`: names the dialog that is opening. */
export function nameChoiceDialog(label: string): void {
  void nextTick(() => {
    if (!nameOpenChoiceDialog(label)) requestAnimationFrame(() => nameOpenChoiceDialog(label));
  });
}
