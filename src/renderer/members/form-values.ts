// Reading and writing the fields of the member dialogs by id.

export const inputById = (id: string) => document.getElementById(id) as HTMLInputElement | null;

/** A field's text, or empty when the field is not on the page. */
export const valueOf = (id: string) => inputById(id)?.value ?? '';

export function setValue(id: string, value: string): void {
  const el = inputById(id);
  if (el) el.value = value;
}
