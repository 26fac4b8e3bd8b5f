// The building blocks of the wire contract. Answers are read loosely: a field the contract does not name is
// kept, figures may come as decimal text, an empty list may come as null, and every figure goes through the
// one reading of figures. Requests are described strictly: the demo back office refuses a field of the wrong
// type and a field the contract does not list.
import * as z from 'zod/mini';
import { countOf, decimal } from '../figures';

// The page's content security policy allows no code made at run time: the schemas parse without it, and
// without probing for it (a probe would be reported as a policy violation).
z.config({ jitless: true });

type Issues = { issues: z.core.$ZodRawIssue[] };

function readMoney(v: number | string, ctx: Issues): number {
  const n = decimal(v);
  if (n === null) {
    ctx.issues.push({ code: 'custom', message: 'an amount: a finite number or decimal text', input: v });
    return z.NEVER;
  }
  return n;
}

function readCount(v: number | string, ctx: Issues): number {
  if (decimal(v) === null) {
    ctx.issues.push({ code: 'custom', message: 'a count: a finite number or decimal text', input: v });
    return z.NEVER;
  }
  return countOf(v);
}

const numberOrText = () => z.union([z.number(), z.string()]);

/** An amount in an answer: a finite number or decimal text, read to cents. */
export const money = z.pipe(numberOrText(), z.transform(readMoney));

/** A count in an answer (orders, sessions): a whole number, or decimal text read as one. */
export const count = z.pipe(numberOrText(), z.transform(readCount));

/** A text in an answer; a number where text is meant (an order number) is read as its text. */
export const text = z.pipe(
  z.union([z.string(), z.number()]),
  z.transform((v: string | number) => String(v)),
);

// The optional forms of the three, each one step shorter to read (long lists are made of them); an optional
// figure sent as empty text is absent.
const OPTIONAL = new Map<z.core.SomeType, z.core.SomeType>([
  [money, z.optional(z.pipe(z.union([z.number(), z.string(), z.null()]), z.transform((v: number | string | null, ctx) => (v === null || v === '' ? undefined : readMoney(v, ctx)))))],
  [count, z.optional(z.pipe(z.union([z.number(), z.string(), z.null()]), z.transform((v: number | string | null, ctx) => (v === null || v === '' ? undefined : readCount(v, ctx)))))],
  [text, z.optional(z.pipe(z.union([z.string(), z.number(), z.null()]), z.transform((v: string | number | null) => (v === null ? undefined : String(v)))))],
]);

/** An id in an answer: a number or its text, kept as it came. */
export const id = z.union([z.number(), z.string()]);

/** A field the back office may leave out or send as null: undefined then. */
export function opt<T extends z.core.SomeType>(schema: T) {
  const fused = OPTIONAL.get(schema);
  if (fused) return fused as ReturnType<typeof optionalOf<T>>;
  return optionalOf(schema);
}

function optionalOf<T extends z.core.SomeType>(schema: T) {
  return z.optional(
    z.pipe(
      z.nullable(schema),
      z.transform((v: z.output<T> | null) => (v === null ? undefined : v)),
    ),
  );
}

/** A list in an answer: absent or null is an empty list. */
export function list<T extends z.core.SomeType>(item: T) {
  return z.pipe(
    z.optional(z.nullable(z.array(item))),
    z.transform((v: z.output<T>[] | null | undefined) => v ?? []),
  );
}

/** An answer's object: fields the contract does not name are kept. */
export function answer<S extends z.core.$ZodLooseShape>(shape: S) {
  return z.looseObject(shape);
}

/** A request's object: nothing beyond what it lists. */
export function request<S extends z.core.$ZodLooseShape>(shape: S) {
  return z.strictObject(shape);
}

/** A query value: the text of a whole number (a store, a page). */
export const qInt = z.string().check(z.regex(/^-?\d+$/, 'a whole number'));
/** A query value: a date "YYYY-MM-DD". */
export const qDate = z.string().check(z.regex(/^\d{4}-\d{2}-\d{2}$/, 'a date YYYY-MM-DD'));
/** A query value: any text. */
export const qText = z.string();
