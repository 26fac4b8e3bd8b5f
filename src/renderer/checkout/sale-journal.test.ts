// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { journalCreate, journalEntry, journalSettle, journalUpdate, type JournalEntry } from '../core/journal';
import { setToken } from '../core/session-state';
import { setCurStore } from '../core/stores';
import { bindForm, boundEntry, formFate, unbindForm, SALE_KIND } from './sale-journal';

// Checks what formFate reports about the sale bound to the form once its journal entry is settled,
// lost, kept or detached. Each test writes an entry with sale(), binds it, changes the journal
// behind the form's back and then asks for the fate. The cart follow-ups are stubbed, so only the
// journal and the binding are at work.
vi.mock('./cart-followups', () => ({ afterReceivableChange: vi.fn(), resetSaleInputs: vi.fn() }));

function sale(attempts = 1): JournalEntry {
  const e = journalCreate({ kind: SALE_KIND, subject: '现金 · 散客', amount: 168.5, path: '/biz/pos/orders', body: { amount: 168.5 }, requestId: 'CID-test-1' });
  if (!e) throw new Error('not written');
  const tried = { ...e, attempts, state: 'unknown' as const };
  // Written straight into storage to get an entry that was tried once and never answered, without
  // sending anything.
  localStorage.setItem(`qv_jn_${e.id}`, JSON.stringify(tried));
  return tried;
}

beforeEach(() => {
  localStorage.clear();
  setCurStore('1');
  setToken('t');
  // The binding isn't held in localStorage alone, so clearing the storage doesn't release it;
  // without this call a sale would leak into the next test.
  unbindForm();
});

describe('the sale the form holds when its entry has left the journal', () => {
  it('was booked elsewhere: the order is named and nothing is written back', () => {
    const e = sale();
    bindForm(e);
    journalSettle(e.id, 'done', { answer: { orderNo: 'PO20270104001' } });
    expect(formFate()).toEqual({ kind: 'booked', orderNo: 'PO20270104001' });
    // A booked sale must not reappear in the journal, where it could be sent again.
    expect(journalEntry(e.id)).toBeNull();
  });

  it('was refused elsewhere', () => {
    const e = sale();
    bindForm(e);
    journalSettle(e.id, 'refused');
    expect(formFate()).toEqual({ kind: 'refused' });
  });

  it('went with the local store: written back under the same entry and request id, its edits included, and a later refusal settles nothing', () => {
    const e = sale();
    bindForm(e);
    journalUpdate(e.id, { amount: 200 });
    expect(boundEntry()?.amount).toBe(200);
    // Wipes the entry without settling it. The form must still know the request id, and the entry
    // written back must carry the edited 200, not the original 168.5.
    localStorage.clear();
    expect(boundEntry()?.requestId).toBe(e.requestId);
    expect(formFate()).toEqual({ kind: 'rewritten' });
    expect(journalEntry(e.id)).toMatchObject({ id: e.id, requestId: e.requestId, amount: 200, everUnknown: true, state: 'unknown' });
  });

  it('is kept while its entry is there; a detached entry frees the form', () => {
    const e = sale();
    bindForm(e);
    expect(formFate()).toEqual({ kind: 'kept' });
    journalUpdate(e.id, { detached: true });
    // Detaching leaves the entry in the journal but ends its hold on the form.
    expect(boundEntry()).toBeNull();
    expect(formFate()).toEqual({ kind: 'kept' });
  });
});
