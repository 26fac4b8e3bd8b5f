// Payment methods of the current store and the chosen one.

/** The back office lets this tenant simulate card payments (set from the templates). */
export let PAY_SIMULATE_MODE = false;

export function setPaySimulateMode(on: boolean): void {
  PAY_SIMULATE_MODE = on;
}
