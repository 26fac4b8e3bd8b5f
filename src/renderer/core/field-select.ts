// Amount and quantity fields select their content when they get the focus, so that typing replaces it.

const SELECTING = 'input[type="number"]:not([readonly])';

let bound = false;
let clicked: HTMLInputElement | null = null;

function selectAll(input: HTMLInputElement): void {
  try {
    input.select();
  } catch {
    /* a field that cannot select keeps its caret */
  }
}

/** Binds the selection once for the whole page, dialogs included. */
export function bindSelectOnFocus(): void {
  if (bound) return;
  bound = true;
  document.addEventListener('focusin', (e) => {
    const input = e.target;
    if (input instanceof HTMLInputElement && input.matches(SELECTING)) selectAll(input);
  });
  // A click that gives the focus would put the caret where it lands on release: that release is skipped.
  document.addEventListener('mousedown', (e) => {
    const input = e.target;
    clicked = input instanceof HTMLInputElement && input.matches(SELECTING) && document.activeElement !== input ? input : null;
  });
  document.addEventListener('mouseup', (e) => {
    if (clicked && e.target === clicked) e.preventDefault();
    clicked = null;
  });
}
