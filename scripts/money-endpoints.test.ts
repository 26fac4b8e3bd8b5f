// Money operations are sent only through the journal: no module of the interface posts to their endpoints
// with the request function directly, where an answer lost or answered out of scope would leave no trace.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', 'src', 'renderer');

/** Endpoints that move money or its record, with `{}` for a path parameter. */
const MONEY_ENDPOINTS: RegExp[] = [
  /^\/biz\/pos\/orders$/,
  /^\/biz\/pos\/orders\/\{\}\/collect$/,
  /^\/biz\/payment\/orders$/,
  /^\/biz\/pos\/holds$/,
  /^\/biz\/pos\/holds\/\{\}\/take$/,
  /^\/biz\/storage\/cards$/,
  /^\/biz\/deposit\/cards$/,
  /^\/biz\/course\/packages$/,
  /^\/biz\/course\/packages\/\{\}\/refund$/,
  /^\/biz\/(storage|deposit)\/apply$/,
  /^\/biz\/pos-refund\/orders\/\{\}\/apply$/,
  /^\/biz\/reversal\/create$/,
  /^\/biz\/invoice-issues\/\{\}\/redflush$/,
  /^\/biz\/shifts\/\{\}\/close$/,
];

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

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

describe('money endpoints', () => {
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
      if (rel === join('core', 'journal.ts')) continue;
      for (const { path, method } of directChanges(readFileSync(file, 'utf8'))) {
        if (MONEY_ENDPOINTS.some((re) => re.test(path))) found.push(`${rel}: ${method} ${path}`);
      }
    }
    expect(found).toEqual([]);
  });
});
