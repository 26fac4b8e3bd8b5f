// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { viaPath } from '../../shared/contract/testing/api-call';
import { ApiError } from '../core/api';
import { setScopeStore } from '../core/scope';
import { closePtModal } from './patient-dialog';
import { bindPatientPicker, patientField, PT_ACTIVE, PT_PICK, PT_SUG, ptClearPick, ptPickByCid, ptSearch, ptSetPick } from './patient-picker';

const api = vi.hoisted(() => vi.fn());
vi.mock('../core/api', async (importOriginal) => ({ ...(await importOriginal<typeof import('../core/api')>()), api: (...args: unknown[]) => viaPath(api, args) }));
vi.mock('../core/toast', () => ({ toast: vi.fn() }));

const input = () => document.getElementById('patientName') as HTMLInputElement;
const box = () => document.getElementById('ptSuggest') as HTMLElement;
// Each suggestion line as its name and detail joined by " | ".
const lines = () =>
  [...box().querySelectorAll<HTMLButtonElement>('.pt-sug')].map((b) =>
    b.querySelector('span') ? [...b.querySelectorAll('span')].map((s) => s.textContent).join(' | ') : b.textContent?.trim(),
  );
const tip = () => box().querySelector('.pt-sug-tip')?.textContent;
const bar = () => document.getElementById('ptPicked') as HTMLElement;
const flush = () => new Promise((r) => setTimeout(r, 0));

function type(text: string): void {
  input().value = text;
  input().dispatchEvent(new Event('input', { bubbles: true }));
}

// A request whose answer the test releases later.
function deferred() {
  let resolve!: (v: unknown) => void;
  const promise = new Promise((r) => (resolve = r));
  return { promise, resolve };
}

const CHEN = { id: 501, name: '陈静', phone: '13912345678', gender: '女', birthday: '1990-05-04', lastOrderAt: '2026-07-21 09:30:00' };

let bound = false;
beforeEach(() => {
  api.mockReset();
  document.body.innerHTML = '<div id="patientField"></div><button id="outside">x</button>';
  render(patientField(), document.getElementById('patientField')!);
  if (!bound) bindPatientPicker();
  bound = true;
  ptClearPick();
  setScopeStore(1);
  input().focus();
});
afterEach(() => {
  closePtModal();
  vi.useRealTimers();
});

describe('typing and searching', () => {
  it('sends one search 260 ms after the last keystroke, with store and the text of that moment', async () => {
    vi.useFakeTimers();
    api.mockResolvedValue({ list: [CHEN] });
    type('陈');
    vi.advanceTimersByTime(100);
    type('陈静');
    vi.advanceTimersByTime(100);
    type('陈静 ');
    vi.advanceTimersByTime(259);
    expect(api).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(api).toHaveBeenCalledTimes(1);
    expect(api).toHaveBeenCalledWith('/biz/customers?storeId=1&keyword=%E9%99%88%E9%9D%99');
    await vi.runAllTimersAsync();
    expect(box().hidden).toBe(false);
    expect(lines()).toEqual(['陈静 | 139****5678 · 女 · 生日1990-05-04', '＋ 新建患者「陈静」']);
  });

  it('hides the box and sends nothing when the field is cleared', () => {
    vi.useFakeTimers();
    type('陈');
    type('  ');
    vi.advanceTimersByTime(1000);
    expect(api).not.toHaveBeenCalled();
    expect(box().hidden).toBe(true);
  });

  it('drops the answer of an older search that arrives after a newer one', async () => {
    const older = deferred();
    api.mockReturnValueOnce(older.promise).mockResolvedValueOnce({ list: [{ id: 502, name: '刘洋' }] });
    const first = ptSearch('陈');
    await ptSearch('刘');
    older.resolve({ list: [CHEN] });
    await first;
    expect(PT_SUG.map((c) => c.id)).toEqual([502]);
    expect(lines()[0]).toBe('刘洋');
  });

  it('keeps at most 8 suggestions, and offers creation with a tip when nothing matches', async () => {
    api.mockResolvedValueOnce({ list: Array.from({ length: 12 }, (_, i) => ({ id: i + 1, name: `客${i}` })) });
    await ptSearch('客');
    expect(PT_SUG).toHaveLength(8);
    expect(tip()).toBeUndefined();

    api.mockResolvedValueOnce({ list: [] });
    await ptSearch('王五');
    expect(lines()).toEqual(['＋ 新建患者「王五」']);
    expect(tip()).toBe('没有匹配的患者，可点下方新建');
  });

  it.each([
    [new ApiError('服务器开小差', 500, {}), '搜索失败：服务器开小差'],
    [new Error(''), '搜索失败：接口异常'],
  ])('shows a failed search inside the box (%s)', async (err, text) => {
    api.mockRejectedValueOnce(err);
    await ptSearch('陈');
    expect(tip()).toBe(text);
    expect(lines()).toEqual(['＋ 新建患者「陈」']);
  });

  it('hides the box on a press outside the field, not inside it', async () => {
    api.mockResolvedValueOnce({ list: [CHEN] });
    await ptSearch('陈');
    input().dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(box().hidden).toBe(false);
    document.getElementById('outside')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(box().hidden).toBe(true);
  });

  it('opens the new-patient dialog preset with the field text from the create line', async () => {
    api.mockResolvedValueOnce({ list: [] });
    input().value = ' 王五 ';
    await ptSearch('王五');
    box().querySelector<HTMLButtonElement>('.pt-sug-new')!.click();
    expect(document.querySelector('[role="dialog"] h3')?.textContent).toBe('新建患者档案');
    expect((document.getElementById('ptmName') as HTMLInputElement).value).toBe('王五');
  });
});

describe('picking', () => {
  it('picks a suggestion: read-only name, picked bar with its details, box hidden', async () => {
    api.mockResolvedValueOnce({ list: [CHEN] });
    await ptSearch('陈');
    box().querySelector<HTMLButtonElement>('.pt-sug')!.click();
    await flush();
    expect(PT_PICK).toEqual({ id: 501, name: '陈静', phone: '13912345678' });
    expect(input().value).toBe('陈静');
    expect(input().readOnly).toBe(true);
    expect(box().hidden).toBe(true);
    expect(bar().hidden).toBe(false);
    expect(bar().querySelector('#ptPickedDetail')?.textContent).toBe('139****5678 · 女 · 上次 07-21');
    expect(api).toHaveBeenCalledTimes(1);
  });

  it('shows 已关联档案 for a pick without details, and × clears it', () => {
    ptSetPick({ id: '77', name: '老客' });
    expect(PT_PICK).toEqual({ id: 77, name: '老客', phone: '' });
    expect(bar().querySelector('#ptPickedDetail')?.textContent).toBe('已关联档案');
    bar().querySelector<HTMLButtonElement>('[title="取消选中"]')!.click();
    expect(PT_PICK).toBeNull();
    expect(input().value).toBe('');
    expect(input().readOnly).toBe(false);
    expect(bar().hidden).toBe(true);
  });

  it('looks a record up again when the suggestions no longer hold it; a miss or failure picks nothing', async () => {
    api.mockResolvedValueOnce({ list: [{ id: 5010, name: '别人' }, { id: 501, name: '陈静', phone: '13912345678' }] });
    await ptPickByCid(501);
    expect(api).toHaveBeenCalledWith('/biz/customers?storeId=1&keyword=501');
    expect(PT_PICK?.name).toBe('陈静');

    ptClearPick();
    api.mockResolvedValueOnce({ list: [{ id: 5010, name: '别人' }] });
    await ptPickByCid(501);
    api.mockRejectedValueOnce(new Error('断网'));
    await ptPickByCid(501);
    expect(PT_PICK).toBeNull();
  });

  it('an answer still on its way when a pick is made does not reopen the box', async () => {
    const pending = deferred();
    api.mockReturnValueOnce(pending.promise);
    const search = ptSearch('陈');
    ptSetPick(CHEN);
    pending.resolve({ list: [CHEN] });
    await search;
    expect(box().hidden).toBe(true);
  });
});

describe('keyboard and focus', () => {
  const key = (k: string) => input().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  const active = () => box().querySelector('[aria-selected="true"]')?.textContent?.trim() ?? null;
  const LIU = { id: 502, name: '刘洋' };
  async function open(list: unknown[], kw = '陈') {
    api.mockResolvedValueOnce({ list });
    input().value = kw;
    await ptSearch(kw);
    expect(box().hidden).toBe(false);
  }

  it('↑/↓ move through the suggestions and the create line, wrapping round, and Enter picks the highlighted one', async () => {
    await open([CHEN, LIU]);
    expect(PT_ACTIVE).toBe(-1);
    key('ArrowDown');
    expect(active()).toMatch(/^陈静/);
    expect(input().getAttribute('aria-activedescendant')).toBe('ptSug-0');
    key('ArrowDown');
    key('ArrowDown');
    expect(active()).toBe('＋ 新建患者「陈」');
    key('ArrowDown');
    expect(active()).toMatch(/^陈静/);
    key('ArrowUp');
    key('ArrowUp');
    expect(active()).toBe('刘洋');
    key('Enter');
    await flush();
    expect(PT_PICK?.id).toBe(502);
    expect(box().hidden).toBe(true);
  });

  it('Enter on the create line opens the new-patient dialog with the typed name; Enter without a highlight does nothing', async () => {
    await open([], '王五');
    key('Enter');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    key('ArrowUp');
    key('Enter');
    expect((document.getElementById('ptmName') as HTMLInputElement).value).toBe('王五');
  });

  it.each([
    ['Escape', () => key('Escape')],
    ['the focus leaving the field', () => document.getElementById('outside')!.focus()],
    ['a choice changed elsewhere in the form', () => document.getElementById('outside')!.dispatchEvent(new Event('change', { bubbles: true }))],
  ])('%s closes the box, and a search still on its way does not open it again', async (_name, leave) => {
    await open([CHEN]);
    vi.useFakeTimers();
    api.mockResolvedValue({ list: [CHEN] });
    input().value = '陈静';
    input().dispatchEvent(new Event('input', { bubbles: true }));
    leave();
    expect(box().hidden).toBe(true);
    await vi.runAllTimersAsync();
    expect(box().hidden).toBe(true);
    expect(api).toHaveBeenCalledTimes(1);
  });

  it('an answer that arrives after the cashier moved on keeps the box closed', async () => {
    const pending = deferred();
    api.mockReturnValueOnce(pending.promise);
    const search = ptSearch('陈');
    document.getElementById('outside')!.focus();
    pending.resolve({ list: [CHEN] });
    await search;
    expect(box().hidden).toBe(true);
  });
});
