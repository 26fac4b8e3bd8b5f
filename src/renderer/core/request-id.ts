/** A client request id: prefix, Unix time in ms in base 36, four random base-36 characters. */
export function clientRequestId(prefix: string, now = Date.now()): string {
  const rand = Array.from(crypto.getRandomValues(new Uint8Array(4)), (b) => (b % 36).toString(36)).join('');
  return `${prefix}${now.toString(36)}${rand}`;
}
