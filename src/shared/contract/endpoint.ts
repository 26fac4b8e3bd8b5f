// One endpoint of the back office as the cashier uses it: method, path (`:name` for a path parameter),
// query, body, answer, the refusals the cashier recognises, and whether it moves money or its record.
import type * as z from 'zod/mini';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

/** A refusal text of the back office that the cashier recognises: an assumption about the back office, with
 * what the cashier does on it. None of them settles an operation whose outcome is unknown by itself. */
export interface Refusal {
  text: string;
  status?: number;
  means: string;
}

export interface Endpoint<Q = unknown, B = unknown, A = unknown> {
  /** The operation's name in the published document. */
  name: string;
  method: Method;
  path: string;
  summary: string;
  /** What the interface sends in the query string, every value as text. */
  query?: z.ZodMiniType<Q>;
  body?: z.ZodMiniType<B>;
  /** What the back office answers with 2xx. */
  answer: z.ZodMiniType<A, unknown>;
  /** Sent without the token. */
  public?: true;
  /** Moves money or its record: sent only through a journal, under a request id or read back by a decider. */
  money?: true;
  refusals?: readonly Refusal[];
  /** Where this system deviates on purpose, or assumes more of the back office than the endpoint itself says. */
  notes?: readonly string[];
}

/** Declares an endpoint; the types of its query, body and answer are inferred from its schemas. */
export function endpoint<Q = never, B = never, A = unknown>(e: Endpoint<Q, B, A>): Endpoint<Q, B, A> {
  return e;
}

export type AnswerOf<E> = E extends Endpoint<unknown, unknown, infer A> ? A : never;
export type BodyOf<E> = E extends Endpoint<unknown, infer B, unknown> ? B : never;
export type QueryOf<E> = E extends Endpoint<infer Q, unknown, unknown> ? Q : never;

/** The names of an endpoint's path parameters, in order. */
export function pathParams(path: string): string[] {
  return [...path.matchAll(/:([A-Za-z]\w*)/g)].map((m) => m[1] ?? '');
}

/** The path with its parameters filled in, each encoded. */
export function fillPath(path: string, params: Record<string, string | number>): string {
  return path.replace(/:([A-Za-z]\w*)/g, (_m, name: string) => {
    const v = params[name];
    if (v === undefined || v === '') throw new Error(`path parameter ${name} missing for ${path}`);
    return encodeURIComponent(String(v));
  });
}

/** True when a concrete path (no query) is the endpoint's path. */
export function pathMatches(pattern: string, path: string): boolean {
  const a = pattern.split('/').filter(Boolean);
  const b = (path.split('?')[0] ?? path).split('/').filter(Boolean);
  return a.length === b.length && a.every((p, i) => p.startsWith(':') || p === b[i]);
}
