// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { journalCreate, journalEntries, journalEntry, journalLog, journalUpdate, settledMark, type JournalEntry } from './journal';
import { bindJournalList, confirmedDone, confirmedOther, entryEvidence, noteEvidence, renderJournalList } from './journal-list';
import { defineKind, type KindRow } from './journal-kinds';
import { setSession, setToken } from './session-state';
import { setCurStore } from './stores';
import { stepAt } from './testing/step-endpoint';

const api = vi.hoisted(() => vi.fn());
vi.mock('./api', async (actual) => {
  const real = await actual<typeof import('./api')>();
  const { contractApi } = await import('../test-support/contract-api');
  return { ...real, api: contractApi(real, (...args) => api(...args)) };
});

const host = () => document.getElementById('journalList') as HTMLElement;
const rows = () => [...host().querySelectorAll('.jn-entry')];
const button = (row: Element, name: string) => [...row.querySelectorAll('button')].find((b) => b.textContent === name);
const flush = () => new Promise((r) => setTimeout(r, 100));

/** A row of the table for these tests' endpoint, with what a test gives it. */
const row = (kind: string, more: Partial<KindRow> = {}) => defineKind({ kind, label: kind, steps: [{ endpoint: stepAt('/biz/x'), requestId: 'CID' }], data: () => ({}), ...more });
row('sale');
row('plain');

function entry(kind: string, subject: string, user = 'u1') {
  setSession({ id: user, name: user }, []);
  const e = journalCreate({ kind, subject, amount: 128.5, path: '/biz/x', body: {} });
  if (!e) throw new Error('not written');
  return journalUpdate(e.id, { state: 'unknown', lastError: '网络中断，结果未知' }) ?? e;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div><div id="journalList" hidden></div>';
  localStorage.clear();
  api.mockReset();
  setToken('t');
  setCurStore('1');
  bindJournalList();
});

describe('the list of unknown operations', () => {
  it('shows this user’s entries with amount and last refusal, never a request id, and only counts another user’s', () => {
    const mine = entry('sale', '现金 · 陈静');
    entry('sale', '现金 · 别人', 'u2');
    setSession({ id: 'u1', name: 'u1' }, []);
    renderJournalList();
    expect(rows()).toHaveLength(1);
    expect(rows()[0]?.textContent).toContain('现金 · 陈静');
    expect(rows()[0]?.textContent).toContain('¥128.50');
    expect(rows()[0]?.textContent).not.toContain(mine.requestId ?? '?');
    expect(rows()[0]?.querySelector('.jn-no')).toBeNull();
    expect(rows()[0]?.textContent).toContain('网络中断，结果未知');
    expect(host().querySelector('.jn-others')?.textContent).toBe('有 1 笔他人未确认收款');
    expect(host().hidden).toBe(false);
  });

  it('leaves out entries shown elsewhere', () => {
    const e = entry('hidden-kind', '另行显示');
    row('hidden-kind', { listed: (x) => x.id !== e.id });
    renderJournalList();
    expect(rows()).toHaveLength(0);
    expect(host().hidden).toBe(true);
  });

  it('"重新提交" runs the kind’s own handler, else sends the entry again with its own id', async () => {
    const own = vi.fn(async () => {});
    row('with-code', { retry: own });
    const a = entry('with-code', '需要短信码');
    const b = entry('plain', '普通');
    renderJournalList();
    const byId = (id: string) => rows().find((r) => (r as HTMLElement).dataset.entry === id) as Element;
    button(byId(a.id), '重新提交')?.click();
    await flush();
    expect(own).toHaveBeenCalledWith(expect.objectContaining({ id: a.id }), {});
    api.mockResolvedValue({ ok: true });
    button(byId(b.id), '重新提交')?.click();
    await flush();
    expect(api).toHaveBeenCalledWith('/biz/x', 'POST', { clientRequestId: b.requestId }, expect.objectContaining({ anyScope: true }));
    expect(journalEntries().map((e) => e.id)).toEqual([a.id]);
  });

  const askDialog = () => document.querySelector('.jn-ask-dlg') as HTMLElement | null;
  const askButton = (name: string) => [...(askDialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === name) as HTMLButtonElement;

  it('"放弃此笔" asks in the page’s own dialog, naming time, amount, customer and items, and keeps the entry in the log', async () => {
    const e = entry('plain', '普通');
    journalUpdate(e.id, { body: { customerName: '钱多多' }, data: { payload: { items: [{ name: '洁牙', qty: 2 }] } } });
    renderJournalList();
    window.confirm = vi.fn(() => true);
    button(rows()[0] as Element, '放弃此笔')?.click();
    expect(window.confirm).not.toHaveBeenCalled();
    const facts = askDialog()?.querySelector('.jn-facts')?.textContent ?? '';
    for (const part of ['¥128.50', '普通', '钱多多', '洁牙×2']) expect(facts).toContain(part);
    askButton('取消').click();
    await flush();
    expect(journalEntries()).toHaveLength(1);
    button(rows()[0] as Element, '放弃此笔')?.click();
    askButton('确认放弃').click();
    await flush();
    expect(journalEntries()).toEqual([]);
    expect(journalLog().map((r) => r.entry.id)).toEqual([e.id]);
    expect(rows()).toHaveLength(0);
  });

  it('for a sale, "放弃此笔" lists the day’s orders near its time and amount, as a help that settles nothing', async () => {
    const e = entry('sale', '现金 · 陈静');
    const at = new Date(e.createdAt);
    const t = (min: number) => { const d = new Date(at.getTime() + min * 60_000); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:00`; };
    journalUpdate(e.id, { data: { form: { lines: [{ name: '洁牙', price: 128.5, qty: 1 }], patientName: '陈静' } } });
    api.mockResolvedValue({ list: [
      { id: 1, order_no: 'PO-FAR', created_at: t(-180), amount: 128.5, patient_name: '陈静' },
      { id: 2, order_no: 'PO-NEAR', created_at: t(3), amount: 128.5, patient_name: '陈静' },
      { id: 3, order_no: 'PO-OTHER', created_at: t(1), amount: 900, patient_name: '别人' },
      { id: 4, order_no: 'PO-CLOSE', created_at: t(-20), amount: 120, patient_name: '李四' },
    ] });
    renderJournalList();
    button(rows()[0] as Element, '放弃此笔')?.click();
    await flush();
    const near = [...(askDialog()?.querySelectorAll('.jn-near li') ?? [])].map((li) => li.textContent ?? '');
    expect(near.map((n) => n.match(/PO-\w+/)?.[0])).toEqual(['PO-NEAR', 'PO-CLOSE']);
    expect(journalEntries()).toHaveLength(1);
    askButton('取消').click();
    await flush();
    expect(journalEntries()).toHaveLength(1);
  });

  it('evidence is shown with its entry, never settles it, and the cashier’s confirmed choice does', async () => {
    const done = vi.fn();
    row('ev-kind', { choices: () => [confirmedDone('本机已收款', '确认？', done), confirmedOther('他处收款', '确认？', '他处收款')] });
    const a = entry('ev-kind', '收款 A');
    const b = entry('ev-kind', '收款 B');
    noteEvidence(a, '应收已减少 ¥100.00，可能为他处收款，请核对');
    noteEvidence(b, '应收已减少 ¥50.00，可能为他处收款，请核对');
    renderJournalList();
    const byId = (id: string) => rows().find((r) => (r as HTMLElement).dataset.entry === id) as Element;
    expect(byId(a.id).querySelector('.jn-evidence')?.textContent).toBe('应收已减少 ¥100.00，可能为他处收款，请核对');
    button(byId(a.id), '本机已收款')?.click();
    askButton('取消').click();
    await flush();
    expect(journalEntries()).toHaveLength(2);
    button(byId(a.id), '本机已收款')?.click();
    askButton('确认').click();
    await flush();
    expect(done).toHaveBeenCalledTimes(1);
    expect(settledMark(a.id)).toMatchObject({ outcome: 'done' });
    button(byId(b.id), '他处收款')?.click();
    askButton('确认').click();
    await flush();
    expect(journalEntries()).toEqual([]);
    expect(settledMark(b.id)).toBeNull();
    expect(journalLog().map((r) => [r.entry.id, r.reason])).toEqual([[b.id, '他处收款']]);
  });

  it('evidence found before the entry’s last attempt is stale and not shown', () => {
    const e = entry('ev-kind', '收款');
    noteEvidence(e, '应收已减少 ¥100.00，可能为他处收款，请核对');
    const now = journalEntry(e.id) as JournalEntry;
    expect(entryEvidence(now)).not.toBe('');
    expect(entryEvidence({ ...now, triedAt: Date.now() + 1000 })).toBe('');
  });
});
