// Reading and writing the fields of the member dialogs by id.
import { fieldText, readAmount, type AmountRule, type Reading } from '../core/money';

export const inputById = (id: string) => document.getElementById(id) as HTMLInputElement | null;

/** A field's text, or empty when the field is not on the page. */
export const valueOf = (id: string) => inputById(id)?.value ?? '';

/** A typed amount of a field by id, through the one reader. */
export const amountField = (id: string, rule: AmountRule = {}): Reading => readAmount(fieldText(inputById(id)), rule);

export function setValue(id: string, value: string): void {
  const el = inputById(id);
  if (el) el.value = value;
}
