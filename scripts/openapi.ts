// Writes the OpenAPI 3.1 document of the wire contract to docs/openapi.json (`npm run openapi`); the test
// command fails when the committed document differs from what the contract generates.
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { toJSONSchema } from 'zod/v4/core';
import type * as z from 'zod/mini';
import { CONTRACT } from '../src/shared/contract';
import { ASSUMPTIONS } from '../src/shared/contract/assumptions';
import { pathParams, type Endpoint } from '../src/shared/contract/endpoint';

/**
 * Resolved from this module's own location, so the script writes and the test reads the same file
 * whatever the working directory.
 */
export const OPENAPI_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'openapi.json');

type JsonSchema = Record<string, unknown>;

/** The schema of what travels: the answer as the back office sends it (before the cashier's reading), the
 * request as the cashier sends it. */
function schemaOf(schema: z.ZodMiniType): JsonSchema {
  // With `io: 'input'` the schema describes a value before parsing changes it. `unrepresentable:
  // 'any'` turns a type JSON Schema cannot express into an open schema, where the default would
  // throw and stop the whole document.
  const out = toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }) as JsonSchema;
  // The result is nested inside an OpenAPI document, so the marker of a standalone schema is
  // dropped.
  delete out.$schema;
  return out;
}

function queryParameters(ep: Endpoint): JsonSchema[] {
  if (!ep.query) return [];
  const s = schemaOf(ep.query);
  const props = (s.properties ?? {}) as Record<string, JsonSchema>;
  // JSON Schema keeps required names in one list on the object, while OpenAPI wants a flag on each
  // parameter. With properties `storeId` and `q` and required `['storeId']`, `storeId` gets true
  // and `q` false.
  const required = new Set((s.required ?? []) as string[]);
  return Object.entries(props).map(([name, schema]) => ({ name, in: 'query', required: required.has(name), schema }));
}

function operation(ep: Endpoint): JsonSchema {
  const notes = [...(ep.notes ?? [])];
  const refusals = ep.refusals ?? [];
  // Path parameters are always required, as OpenAPI demands, and typed as strings. A refusal with
  // text "Closed", status 409 and meaning "shift ended" becomes the line `- "Closed" (409): shift
  // ended`; without a status the brackets are left out.
  const op: JsonSchema = {
    operationId: ep.name,
    summary: ep.summary,
    ...(notes.length ? { description: notes.join('\n\n') } : {}),
    parameters: [...pathParams(ep.path).map((name) => ({ name, in: 'path', required: true, schema: { type: 'string' } })), ...queryParameters(ep)],
    responses: {
      '200': { description: 'Done. The cashier reads the answer loosely: fields it does not name are kept, figures may come as decimal text, an empty list may be null.', content: { 'application/json': { schema: schemaOf(ep.answer) } } },
      '4XX': {
        description: [
          'Refused; the answer carries `error` (else `message`), shown to the cashier as it stands. A 401 ends the session.',
          ...refusals.map((r) => `- "${r.text}"${r.status ? ` (${r.status})` : ''}: ${r.means}`),
        ].join('\n'),
        content: { 'application/json': { schema: { type: 'object', properties: { error: { type: 'string' }, message: { type: 'string' } } } } },
      },
    },
  };
  if (ep.body) op.requestBody = { required: true, content: { 'application/json': { schema: schemaOf(ep.body) } } };
  // An empty list overrides the bearer requirement set for the whole document; leaving the key out
  // would inherit it.
  if (ep.public) op.security = [];
  if (ep.money) op['x-money'] = true;
  return op;
}

export function openApiDocument(): JsonSchema {
  const paths: Record<string, Record<string, JsonSchema>> = {};
  for (const ep of CONTRACT) {
    // `/biz/shifts/:id/close` becomes `/biz/shifts/{id}/close`. The name in braces has to equal
    // the one `pathParams` gives `operation`, or the document has a placeholder without its
    // parameter.
    const path = ep.path.replace(/:([A-Za-z]\w*)/g, '{$1}');
    // Endpoints with the same path and different methods share one entry, so it is created only
    // once.
    paths[path] ??= {};
    (paths[path] as Record<string, JsonSchema>)[ep.method.toLowerCase()] = operation(ep);
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Quorvel cashier: the back office as the cashier uses it',
      version: '1',
      description: [
        'Every request and answer of the cashier, generated from its contract (src/shared/contract). Every path is relative to the back-office base; every request carries "Content-Type: application/json" and, but for public ones, "Authorization: Bearer {token}". Fields whose value is absent are left out of bodies.',
        'Operations marked `x-money` move money or its record: the cashier writes them to a durable journal before sending and sends them again only under the same request id (or after reading the state back).',
        'Assumptions about the back office that the cashier relies on beyond the endpoints:',
        ...ASSUMPTIONS.map((a) => `- ${a}`),
      ].join('\n\n'),
    },
    components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    security: [{ bearer: [] }],
    paths,
  };
}

/**
 * The test compares this text with the committed file character by character, so the indent, the
 * final newline and the order of `CONTRACT` all count.
 */
export function openApiText(): string {
  return `${JSON.stringify(openApiDocument(), null, 2)}\n`;
}

// Writes only when run as a script. The test imports this module too, and a write on import would
// refresh the file just before the comparison, which could then never fail.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(dirname(OPENAPI_FILE), { recursive: true });
  writeFileSync(OPENAPI_FILE, openApiText());
  console.log(`wrote ${OPENAPI_FILE}`);
}
