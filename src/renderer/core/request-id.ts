import { NetworkError } from './api';

/** A client request id: prefix, Unix time in ms in base 36, four random base-36 characters. */
export function clientRequestId(prefix: string, now = Date.now()): string {
  const rand = Array.from(crypto.getRandomValues(new Uint8Array(4)), (b) => (b % 36).toString(36)).join('');
  return `${prefix}${now.toString(36)}${rand}`;
}

/** True when a failed request may still have been carried out: no HTTP answer came (dropped, timed out).
 * Its id is then sent again with the unchanged request, so that the back office answers the first one. */
export function keepsRequestId(err: unknown): boolean {
  return err instanceof NetworkError;
}

/** The client request ids of one kind of request (a sale, a course package…). */
export interface RequestIdKeeper {
  /** Sends the request with an id: the id of the last attempt when that one got no answer and the
   * content (the request without its id and one-time codes) is unchanged, else a new one. */
  send<T>(content: unknown, request: (id: string) => Promise<T>): Promise<T>;
}

export function requestIdKeeper(prefix: string): RequestIdKeeper {
  let kept: { id: string; content: string } | null = null;
  return {
    async send(content, request) {
      const key = JSON.stringify(content);
      const id = kept && kept.content === key ? kept.id : clientRequestId(prefix);
      kept = null;
      try {
        return await request(id);
      } catch (err) {
        if (keepsRequestId(err)) kept = { id, content: key };
        throw err;
      }
    },
  };
}
