// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { journalCreate, journalEntries, journalLog, journalUpdate } from './journal';
import { bindJournalList, hideFromJournalList, registerRetry, renderJournalList } from './journal-list';
import { setSession, setToken } from './session-state';
import { setCurStore } from './stores';

const api = vi.hoisted(() => vi.fn());
vi.mock('./api', async (actual) => ({ ...(await actual<typeof import('./api')>()), api }));

const host = () => document.getElementById('journalList') as HTMLElement;
const rows = () => [...host().querySelectorAll('.jn-entry')];
const button = (row: Element, name: string) => [...row.querySelectorAll('button')].find((b) => b.textContent === name);
const flush = () => new Promise((r) => setTimeout(r, 100));

function entry(kind: string, subject: string, user = 'u1') {
  setSession({ id: user, name: user }, []);
  const e = journalCreate({ kind, subject, amount: 128.5, path: '/biz/x', body: {}, requestIdPrefix: 'CID' });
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
  it('shows this user’s entries with amount, number and last refusal, and only counts another user’s', () => {
    const mine = entry('sale', '现金 · 陈静');
    entry('sale', '现金 · 别人', 'u2');
    setSession({ id: 'u1', name: 'u1' }, []);
    renderJournalList();
    expect(rows()).toHaveLength(1);
    expect(rows()[0]?.textContent).toContain('现金 · 陈静');
    expect(rows()[0]?.textContent).toContain('¥128.50');
    expect(rows()[0]?.textContent).toContain(mine.requestId);
    expect(rows()[0]?.textContent).toContain('网络中断，结果未知');
    expect(host().querySelector('.jn-others')?.textContent).toBe('有 1 笔他人未确认收款');
    expect(host().hidden).toBe(false);
  });

  it('leaves out entries shown elsewhere', () => {
    const e = entry('hidden-kind', '另行显示');
    hideFromJournalList((x) => x.id === e.id);
    renderJournalList();
    expect(rows()).toHaveLength(0);
    expect(host().hidden).toBe(true);
  });

  it('"重新提交" runs the kind’s own handler, else sends the entry again with its own id', async () => {
    const own = vi.fn(async () => {});
    registerRetry('with-code', own);
    const a = entry('with-code', '需要短信码');
    const b = entry('plain', '普通');
    renderJournalList();
    const byId = (id: string) => rows().find((r) => (r as HTMLElement).dataset.entry === id) as Element;
    button(byId(a.id), '重新提交')?.click();
    await flush();
    expect(own).toHaveBeenCalledWith(expect.objectContaining({ id: a.id }));
    api.mockResolvedValue({ ok: true });
    button(byId(b.id), '重新提交')?.click();
    await flush();
    expect(api).toHaveBeenCalledWith('/biz/x', 'POST', { clientRequestId: b.requestId }, expect.objectContaining({ anyScope: true }));
    expect(journalEntries().map((e) => e.id)).toEqual([a.id]);
  });

  it('"放弃此笔" asks first and keeps the entry in the log', async () => {
    const e = entry('plain', '普通');
    renderJournalList();
    window.confirm = vi.fn(() => false);
    button(rows()[0] as Element, '放弃此笔')?.click();
    expect(journalEntries()).toHaveLength(1);
    window.confirm = vi.fn(() => true);
    button(rows()[0] as Element, '放弃此笔')?.click();
    expect(journalEntries()).toEqual([]);
    expect(journalLog().map((r) => r.entry.id)).toEqual([e.id]);
    await flush();
    expect(rows()).toHaveLength(0);
  });
});
