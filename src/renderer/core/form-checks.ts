// A form's checks as a table: rows in the order they are tried, the first failing row's text the refusal;
// every form of the interface keeps its checks this way.

/** One check of a form: when `test` holds the form is refused with `text`; `then` names what the view does
 * next (where the focus goes). */
export type Check<F> = readonly [test: (form: F) => boolean, text: string | ((form: F) => string), then?: string];

export interface Refusal {
  text: string;
  then?: string;
}

/** The refusal of the first row whose test holds, or null when the form passes every row. */
export function firstRefusal<F>(checks: readonly Check<F>[], form: F): Refusal | null {
  for (const [test, text, then] of checks) {
    if (test(form)) return { text: typeof text === 'string' ? text : text(form), ...(then ? { then } : {}) };
  }
  return null;
}
