// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, NetworkError } from './api';
import { journalCreate, journalEntries, journalSettle, type SendResult } from './journal';
import { bindingOf, journalPress, pressDone, settleRepeat } from './journal-press';
import { defineKind } from './journal-kinds';
import { announceSessionStart, announceStoreChange, setScopeStore } from './scope';
import { setSession, setToken } from './session-state';
import { stepAt } from './testing/step-endpoint';

const CTX = vi.hoisted(() => ({ answers: [] as (Error | Record<string, unknown>)[], sent: [] as Record<string, unknown>[] }));
vi.mock('./api', async (actual) => ({
  ...(await actual<typeof import('./api')>()),
  api: async (_path: string, _method: string, body: Record<string, unknown>) => {
    CTX.sent.push(body);
    const a = CTX.answers.shift() ?? { ok: true };
    if (a instanceof Error) throw a;
    return a;
  },
}));

vi.stubGlobal('isSecureContext', true);
vi.stubGlobal('navigator', { ...navigator, locks: { request: (_n: string, _o: unknown, cb: (lock: unknown) => unknown) => Promise.resolve(cb({})) } });

const DRAFT = { kind: 'red-flush', subject: '发票红冲·N4', amount: 88, path: '/biz/x', body: { reason: '开票有误' } };
defineKind({ kind: 'red-flush', label: '发票红冲', steps: [{ endpoint: stepAt('/biz/x'), requestId: 'RF' }], data: () => ({}) });
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
const lost = () => new NetworkError(new TypeError('x'));

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div>';
  localStorage.clear();
  CTX.answers = [];
  CTX.sent = [];
  setToken('tok');
  setSession({ id: 1, name: '林小收' }, []);
  announceSessionStart();
  setScopeStore(1);
});

describe('a press bound to its entry', () => {
  it('keeps the id through edits, and an entry settled elsewhere as done is not sent again', async () => {
    CTX.answers = [lost()];
    const first = await journalPress(null, DRAFT);
    expect(first.outcome).toBe('unknown');
    const id = first.entry?.id ?? '';
    journalSettle(id, 'done', { answer: { ok: true, by: 'other tab' } });
    const again = await journalPress(id, { ...DRAFT, body: { reason: '改' } });
    expect(again).toMatchObject({ outcome: 'done', answer: { by: 'other tab' } });
    expect(CTX.sent).toHaveLength(1);
  });

  it('a bound entry refused elsewhere is a new operation with a new id', async () => {
    CTX.answers = [lost()];
    const first = await journalPress(null, DRAFT);
    journalSettle(first.entry?.id ?? '', 'refused');
    await journalPress(first.entry?.id ?? null, DRAFT);
    expect(CTX.sent[1]?.clientRequestId).not.toBe(CTX.sent[0]?.clientRequestId);
  });

  it('finds the dialog its entry again: the one pressed last, else one of the same operation', () => {
    const a = journalCreate({ ...DRAFT, data: { issueId: '12' } });
    const same = (e: { data: Record<string, unknown> }) => e.data.issueId === '12';
    expect(bindingOf(null, 'red-flush', same)).toBe(a?.id);
    expect(bindingOf('gone', 'red-flush', () => false)).toBeNull();
    journalSettle(a?.id ?? '', 'done');
    expect(bindingOf(a?.id ?? null, 'red-flush', () => false)).toBe(a?.id);
  });
});

describe('a refusal of a repeat', () => {
  const unknown = (err: unknown): SendResult => ({ outcome: 'unknown', entry: journalCreate(DRAFT), error: err, inScope: true });
  it.each([
    ['the repeat text, 409', new ApiError('红冲审批中，请勿重复提交', 409, {}), 'done'],
    ['another refusal', new ApiError('该发票不可红冲', 400, {}), 'unknown'],
    ['the repeat text from a gateway', new ApiError('红冲审批中，请勿重复提交', 502, {}), 'unknown'],
  ])('%s: %s', (_name, err, outcome) => {
    const res = settleRepeat(unknown(err), ['红冲审批中']);
    expect(res.outcome).toBe(outcome);
    expect(journalEntries()).toHaveLength(outcome === 'done' ? 0 : 1);
  });
});

describe('what the cashier is told', () => {
  it('an answer that came back to another store names the operation and leaves the screen alone', async () => {
    const pending = journalPress(null, DRAFT);
    announceStoreChange(2);
    const res = await pending;
    expect(pressDone(res, DRAFT.subject, '发起失败')).toBe(false);
    expect(toasts()).toEqual(['发票红冲·N4：已办理']);
  });

  it('refused, unknown and unsaved presses say so', async () => {
    CTX.answers = [new ApiError('该发票不可红冲', 400, {}), new ApiError('Bad Gateway', 502, {})];
    expect(pressDone(await journalPress(null, DRAFT), DRAFT.subject, '发起失败')).toBe(false);
    expect(pressDone(await journalPress(null, DRAFT), DRAFT.subject, '发起失败')).toBe(false);
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: (k: string) => real.removeItem(k),
      key: (i: number) => real.key(i),
      get length() {
        return real.length;
      },
    });
    expect(pressDone(await journalPress(null, DRAFT), DRAFT.subject, '发起失败')).toBe(false);
    vi.stubGlobal('localStorage', real);
    expect(toasts()).toEqual(['该发票不可红冲', '发票红冲·N4：结果未知（Bad Gateway），已记入未确认列表；再次提交不会重复办理', '本机无法记录收款，未发送，请检查本机存储后重试']);
    expect(CTX.sent).toHaveLength(2);
  });
});
