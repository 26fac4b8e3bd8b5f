// Texts from outside (names, item names, numbers of other systems) as shown and printed.

// C0 controls, DEL, C1 controls and the text-direction embeddings, overrides and isolates, which could
// make a name or a number read in another order than it was sent.
const steering = (c: number) => c < 0x20 || (c >= 0x7f && c <= 0x9f) || (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069);

/** The text without control characters or direction overrides; a text that has none is returned as it is. */
export function plainText(text: unknown): string {
  if (text === null || text === undefined) return '';
  const s = String(text);
  let out = '';
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    if (steering(s.charCodeAt(i))) {
      if (i > from) out += s.slice(from, i);
      from = i + 1;
    }
  }
  return from === 0 ? s : out + s.slice(from);
}
