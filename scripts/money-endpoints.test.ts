// Money operations are sent only through the journal: no module of the interface posts to their endpoints
// with the request function directly, where an answer lost or answered out of scope would leave no trace.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { hasRequestId, journalKinds, stepMethod, stepPath, type KindRow } from '../src/renderer/core/journal-kinds';
import { CONTRACT } from '../src/shared/contract';
import { interfaceSources, INTERFACE_ROOT } from './interface-sources';

const ROOT = INTERFACE_ROOT;
const sources = interfaceSources;

/** Files of the interface that add a row to the table of kinds. */
function kindFiles(): string[] {
  return sources(ROOT).filter((f) => /\bdefineKind\s*(<[^>]*>)?\(/.test(readFileSync(f, 'utf8')) && !f.includes(`${join('core', 'journal-kinds.ts')}`));
}

/** The table of kinds as the interface defines it: every file that defines a row, loaded. */
async function loadTable(): Promise<KindRow[]> {
  for (const file of kindFiles()) await import(pathToFileURL(file).href);
  return journalKinds();
}

const endpointPattern = (path: string) => new RegExp(`^${path.replace(/[.*+?^$()|[\]\\]/g, '\\$&')}$`);


/** Changes sent with the request function: the path as written (parameters as `{}`) and the method. */
function directChanges(text: string): { path: string; method: string }[] {
  const calls: { path: string; method: string }[] = [];
  const call = /\bapi\s*(?:<[^()]*?>)?\(\s*(['`])((?:(?!\1)[\s\S])*)\1\s*,\s*'(POST|PUT|PATCH|DELETE)'/g;
  for (const m of text.matchAll(call)) {
    const path = (m[2] ?? '').replace(/\$\{[^}]*\}/g, '{}').replace(/\{\}$/, '');
    calls.push({ path, method: m[3] ?? '' });
  }
  return calls;
}

/** Calls of the journal's own writer and sender: outside core only the press helper uses them. */
function journalCalls(text: string): string[] {
  return [...text.matchAll(/\b(journalCreate|journalSend)\s*\(/g)].map((m) => m[1] ?? '');
}

const FEATURE = /^(receipts|patients|payments|members|settlement|orders|checkout|invoicing|shifts)[\\/]/;

describe('money endpoints', () => {
  let TABLE: KindRow[] = [];
  // Loading every feature module that defines a kind takes a while on a loaded machine.
  beforeAll(async () => {
    TABLE = await loadTable();
  }, 60_000);

  it('finds a direct post whatever its path parameters and type argument', () => {
    expect(directChanges("await api<Json>(`/biz/shifts/${encodeURIComponent(String(id))}/close`, 'POST', {})")).toEqual([
      { path: '/biz/shifts/{}/close', method: 'POST' },
    ]);
    expect(directChanges("api('/biz/pos/holds', 'POST', body); api(`/biz/pos/holds${qs({ storeId })}`)")).toEqual([{ path: '/biz/pos/holds', method: 'POST' }]);
  });

  it('are never posted with the request function directly, only through the journal', () => {
    const found: string[] = [];
    for (const file of sources(ROOT)) {
      const rel = relative(ROOT, file);
      // The journal's sender, and the offline queue's: each sends only what is on disk, under its own request id.
      if (rel === join('core', 'journal.ts') || rel === join('checkout', 'offline-sender.ts')) continue;
      const endpoints = TABLE.flatMap((row) => row.steps.map((step) => ({ method: stepMethod(step), re: endpointPattern(stepPath(step)) })));
      for (const { path, method } of directChanges(readFileSync(file, 'utf8'))) {
        if (endpoints.some((e) => e.method === method && e.re.test(path))) found.push(`${rel}: ${method} ${path}`);
      }
    }
    expect(found).toEqual([]);
  });

  it('are written and sent from a feature folder only through the press helper', () => {
    expect(journalCalls('journalCreate({ kind }); await journalSend(id); pressAgain(id)')).toEqual(['journalCreate', 'journalSend']);
    const found: string[] = [];
    for (const file of sources(ROOT)) {
      const rel = relative(ROOT, file);
      if (!FEATURE.test(rel)) continue;
      for (const call of journalCalls(readFileSync(file, 'utf8'))) found.push(`${rel}: ${call}`);
    }
    expect(found).toEqual([]);
  });
});

describe('the table of kinds', () => {
  let TABLE: KindRow[] = [];
  // Loading every feature module that defines a kind takes a while on a loaded machine.
  beforeAll(async () => {
    TABLE = await loadTable();
  }, 60_000);

  it('holds the kinds of every money operation, each naming its endpoints', () => {
    expect(TABLE.map((r) => r.kind).sort()).toEqual(
      ['agg', 'card-charge', 'card-open', 'card-refund', 'collect', 'course-package', 'course-refund', 'deposit-open', 'hold', 'pos-refund', 'red-flush', 'reversal', 'sale', 'shift-close', 'take'].sort(),
    );
    for (const row of TABLE) expect(row.steps.length, row.kind).toBeGreaterThan(0);
  });

  it('gives every kind a request id or a decider, never both', () => {
    const rules = TABLE.map((r) => ({ kind: r.kind, rules: [hasRequestId(r) && 'request id', r.decide && 'decider'].filter(Boolean) }));
    expect(rules.filter((r) => r.rules.length !== 1)).toEqual([]);
    // A step of a kind with a decider carries no id, and one of a kind with ids always does.
    for (const row of TABLE) expect(new Set(row.steps.map((s) => Boolean(s.requestId))).size, row.kind).toBe(1);
  });

  it('names the money endpoints of the contract, each by at least one kind, and only those', () => {
    const named = new Set(TABLE.flatMap((row) => row.steps.map((s) => s.endpoint)));
    const money = CONTRACT.filter((e) => e.money);
    expect(money.filter((e) => !named.has(e)).map((e) => `${e.method} ${e.path}`)).toEqual([]);
    expect([...named].filter((e) => !e.money).map((e) => `${e.method} ${e.path}`)).toEqual([]);
    // Two operations share an endpoint where the back office has one for both: a sale and the booking of a
    // paid aggregate sale; an aggregate payment and a card's payment order.
    const shared = money.filter((e) => TABLE.filter((row) => row.steps.some((s) => s.endpoint === e)).length > 1).map((e) => e.path);
    expect(shared.sort()).toEqual(['/biz/payment/orders', '/biz/pos/orders']);
  });

  it('runs a decider only in the recovery of a kind that has one', () => {
    for (const row of TABLE) if (row.recover === 'decide') expect(row.decide, row.kind).toBeDefined();
  });
});
