// The demo back office serves the contract: every endpoint of it has its route, declared from it, and checks
// every request against it strictly: a field of the wrong type or one the contract does not list is a 400
// naming the field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toJSONSchema } from 'zod/v4/core';
import { CONTRACT } from '../../src/shared/contract';
import type { Endpoint } from '../../src/shared/contract/endpoint';
import { buildRouter, startBackoffice, type Backoffice } from './server';
import { DEMO_LOGIN } from './demo-login';

describe('the demo back office and the contract', () => {
  // The set compares endpoints by identity, so a route counts only when it was declared with the
  // contract's own object, not with a copy of the same method and path.
  it('serves every endpoint of the contract from the contract, and only its own stand-ins beside them', () => {
    const router = buildRouter();
    const served = new Set(router.endpoints());
    expect(CONTRACT.filter((e) => !served.has(e)).map((e) => `${e.method} ${e.path}`)).toEqual([]);
    // The demo's own: the bench page's origin, the approvals a back office's staff would give, the payment
    // channel's transaction log.
    expect(router.ownRoutes().sort()).toEqual(
      ['GET /biz/health', 'GET /biz/payment/transactions', 'POST /biz/pos-refund/applications/:id/approve', 'POST /biz/reversal/:id/approve'].sort(),
    );
  });

  let bo: Backoffice;
  let token = '';
  // Port 0 lets the system pick a free port, so the address has to come from bo.url. The token
  // must be set before any test calls send, which reads it on each call.
  beforeAll(async () => {
    bo = await startBackoffice({ port: 0 });
    const res = await fetch(`${bo.url}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(DEMO_LOGIN) });
    token = ((await res.json()) as { token: string }).token;
  });
  afterAll(() => bo.close());

  // An absent body is left out altogether, because fetch rejects a GET that carries one.
  const send = (method: string, path: string, body?: unknown) =>
    fetch(`${bo.url}/api${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    }).then(async (r) => ({ status: r.status, json: (await r.json()) as { field?: string; error?: string } }));

  it('refuses a body field of the wrong type and one the contract does not list, naming the field', async () => {
    expect(await send('POST', '/auth/login', { phone: 13800000001, password: 'x' })).toMatchObject({ status: 400, json: { field: 'body.phone' } });
    // The credentials are the valid ones here, so the extra field alone can cause the 400.
    expect(await send('POST', '/auth/login', { ...DEMO_LOGIN, remember: true })).toMatchObject({ status: 400, json: { field: 'body.remember', error: expect.stringContaining('body.remember') } });
  });

  it('refuses a query value of the wrong form and one the contract does not list', async () => {
    expect(await send('GET', '/biz/pos/doctors?storeId=one')).toMatchObject({ status: 400, json: { field: 'query.storeId' } });
    expect(await send('GET', '/biz/pos/doctors?storeId=1&page=2')).toMatchObject({ status: 400, json: { field: 'query.page' } });
    // The same request without page succeeds, which pins the refusal above on page and shows that
    // the text "1" passes as a number.
    expect((await send('GET', '/biz/pos/doctors?storeId=1')).status).toBe(200);
  });

  /** A value of another type than the JSON schema asks for. */
  const wrongFor = (schema: Record<string, unknown>): unknown => {
    // The final 7 serves objects and schemas without a single type, such as a union's anyOf.
    const type = schema.type;
    if (type === 'string') return 12345;
    if (type === 'number' || type === 'integer' || type === 'boolean' || type === 'array') return 'x';
    return 7;
  };
  // Every parameter becomes 1, so /biz/reversal/:id/approve is sent as /biz/reversal/1/approve.
  // Record 1 need not exist as long as the check runs before the lookup.
  const pathOf = (ep: Endpoint) => ep.path.replace(/:([A-Za-z]\w*)/g, '1');
  // Filtered while the tests are being collected, since it.each needs its rows before beforeAll
  // has run.
  const withBody = CONTRACT.filter((e) => e.body);
  const withQuery = CONTRACT.filter((e) => e.query);

  it.each(withBody.map((e) => [`${e.method} ${e.path}`, e] as const))('%s: a body field of the wrong type, and one it does not list', async (_n, ep) => {
    // The input side describes what a client sends, before any transform; "any" keeps a type JSON
    // Schema cannot express from throwing.
    const schema = toJSONSchema(ep.body as never, { io: 'input', unrepresentable: 'any' }) as { properties?: Record<string, Record<string, unknown>> };
    const [field, fieldSchema] = Object.entries(schema.properties ?? {})[0] ?? [];
    if (field && fieldSchema) {
      const res = await send(ep.method, pathOf(ep), { [field]: wrongFor(fieldSchema) });
      expect(res.status).toBe(400);
      // Only the prefix is checked, because the other required fields are missing from this body
      // too and may be the ones named.
      expect(res.json.field).toMatch(/^body\./);
    }
    const extra = await send(ep.method, pathOf(ep), { notInTheContract: 1 });
    expect(extra.status).toBe(400);
    // Here the name is exact: even with required fields missing, the unlisted field must be the
    // one reported.
    expect(extra.json.field).toBe('body.notInTheContract');
  });

  it.each(withQuery.map((e) => [`${e.method} ${e.path}`, e] as const))('%s: a query value it does not list', async (_n, ep) => {
    const res = await send(ep.method, `${pathOf(ep)}?notInTheContract=1`);
    expect(res.status).toBe(400);
    expect(res.json.field).toBe('query.notInTheContract');
  });
});
