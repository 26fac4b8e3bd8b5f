// A list of listeners that hands each one its disposer.

/** Adds the listener to the list; the disposer takes it out again (and does nothing a second time). */
export function listenIn<L>(list: L[], listener: L): () => void {
  list.push(listener);
  return () => {
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
}
