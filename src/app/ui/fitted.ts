import type { Fitted } from '../core/composer.ts';

/** Puts an edit that did not all fit back into its field, the cursor after what was kept. */
export function showFitted(field: HTMLIonTextareaElement, fitted: Fitted): void {
  if (!fitted.cut) return;
  field.value = fitted.text;
  field
    .getInputElement()
    .then((el) => el.setSelectionRange(fitted.caret, fitted.caret))
    .catch(() => undefined);
}
