// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { viaPath } from '../../shared/contract/testing/api-call';
import { ApiError, NetworkError } from '../core/api';
import { journalEntries } from '../core/journal';
import { entryEvidence } from '../core/journal-list';
import { setCurStore } from '../core/stores';
import { validCustomerPhone } from '../core/phone';
import { openDeposit, confirmDeposit } from './deposit';
import {
  confirmOpenCard,
  confirmRecharge,
  fetchStoragePlans,
  openOpenCard,
  openRecharge,
} from './recharge';

type Call = { path: string; method: string; body?: Record<string, unknown> };
const CTX = vi.hoisted(() => ({
  calls: [] as Call[],
  plans: [] as Record<string, unknown>[],
  charges: [] as Record<string, unknown>[],
  chargeFail: null as Error | null,
  now: 1_000_000,
  plansGate: null as Promise<void> | null,
  cardAnswer: { cardId: 901 } as Record<string, unknown>,
  cards: [] as Record<string, unknown>[],
  deposits: [] as Record<string, unknown>[],
  openFails: [] as { error: Error; makes?: Record<string, unknown> }[],
}));
vi.mock('../core/api', async (actual) => ({
  ...(await actual<typeof import('../core/api')>()),
  api: (...args: unknown[]) =>
    viaPath(async (path: string, method = 'GET', body?: Record<string, unknown>) => {
      CTX.calls.push({ path, method, body });
      if (path === '/biz/storage-plans/plans') {
        if (CTX.plansGate) await CTX.plansGate;
        return { list: CTX.plans };
      }
      if (path === '/biz/customers' && method === 'POST') throw new ApiError('客户已存在', 409, {});
      const opening = (path === '/biz/storage/cards' || path === '/biz/deposit/cards') && method === 'POST';
      const fail = opening ? CTX.openFails.shift() : undefined;
      if (fail) {
        // The back office may have opened it before the answer was lost.
        if (fail.makes) (path === '/biz/storage/cards' ? CTX.cards : CTX.deposits).push(fail.makes);
        throw fail.error;
      }
      if (path === '/biz/storage/cards' && method === 'POST') return CTX.cardAnswer;
      if (path === '/biz/deposit/cards' && method === 'POST') return { cardId: 902 };
      if (path.startsWith('/biz/storage/cards?')) return { list: CTX.cards };
      if (path.startsWith('/biz/deposit/cards?')) return { list: CTX.deposits };
      return { list: [] };
    }, args),
}));
vi.mock('../payments/charge-card', () => ({
  chargeCardOrder: async (charge: Record<string, unknown>) => {
    CTX.charges.push(charge);
    if (CTX.chargeFail) throw CTX.chargeFail;
    return { simulated: false, outOrderNo: 'PAY1' };
  },
}));

const CARD = { id: 601, card_no: 'SC0001', customer_name: '陈静', customer_phone: '13912345678', balance: 1500, principal_balance: 1200 };
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const type = (id: string, value: string) => {
  $(id).value = value;
};
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
const flush = () => new Promise((r) => setTimeout(r, 0));
const posts = (path: string) => CTX.calls.filter((c) => c.path === path && c.method === 'POST').map((c) => c.body);
const planGets = () => CTX.calls.filter((c) => c.path === '/biz/storage-plans/plans').length;

let clock = 0;
beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div>';
  CTX.calls = [];
  CTX.charges = [];
  CTX.chargeFail = null;
  CTX.plansGate = null;
  CTX.cardAnswer = { cardId: 901 };
  CTX.cards = [{ id: 5, customer_phone: '13512345678', card_no: 'SC5' }];
  CTX.deposits = [];
  CTX.openFails = [];
  localStorage.clear();
  CTX.plans = [
    { amount: 1000, giftAmount: 150, sortOrder: 2 },
    { amount: 500, gift: 50, name: '五百档', sortOrder: 1 },
  ];
  setCurStore('1');
  // Every test starts beyond the cache time of the last fetch.
  clock += 120_000;
  vi.spyOn(Date, 'now').mockReturnValue(clock);
});

describe('validCustomerPhone', () => {
  it.each([
    ['139 1234 5678', '13912345678'],
    ['139-1234-5678', '13912345678'],
    ['12912345678', ''],
    ['1391234567', ''],
    ['', ''],
  ])('%s → %s', (text, want) => expect(validCustomerPhone(text)).toBe(want));
});

describe('recharge', () => {
  it('locks the amounts to the picked plan and pays exactly that plan', async () => {
    openRecharge(CARD);
    await flush();
    expect($('rcBalance').value).toBe('1500.00（本金 1200.00）');
    expect($('rcAmount').readOnly).toBe(true);
    const plans = [...document.querySelectorAll<HTMLButtonElement>('#rcPlanBox button')];
    expect(plans.map((b) => b.textContent?.replace(/\s+/g, ''))).toEqual(['五百档实收¥500.00·赠¥50.00', '充1000.00实收¥1000.00·赠¥150.00']);
    plans[1]?.click();
    expect([$('rcAmount').value, $('rcGift').value]).toEqual(['1000.00', '150.00']);
    expect(document.querySelector('#rcPlanBox [aria-pressed="true"]')?.textContent).toContain('1000.00');
    await confirmRecharge();
    expect(CTX.charges[0]).toMatchObject({ bizType: 'storage_recharge', bizId: 601, amount: 1000, giftAmount: 150, subject: '储值充值·陈静' });
    expect(toasts()).toEqual(['赠送 ¥150.00 只入卡内余额：不进账、不计提成、退卡不退现']);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('asks for a plan while plans exist, and refuses amounts off the plans', async () => {
    openRecharge(CARD);
    await flush();
    await confirmRecharge();
    type('rcAmount', '600');
    await confirmRecharge();
    expect(toasts()).toEqual(['请先选择充值套餐', '实收与赠送需与总部配置的套餐一致，请重新点选套餐']);
    expect(CTX.charges).toEqual([]);
  });

  it('takes a typed amount without plans and keeps the dialog on a failed payment order', async () => {
    CTX.plans = [];
    CTX.chargeFail = new ApiError('支付通道未接通', 400, {});
    openRecharge(CARD);
    await flush();
    expect($('rcAmount').readOnly).toBe(false);
    expect($('rcGift').readOnly).toBe(true);
    expect(document.querySelector('#rcPlanBox')?.textContent).toContain('总部尚未配置充值套餐，可按手动金额充值');
    type('rcAmount', '88.8');
    await confirmRecharge();
    expect(CTX.charges[0]).toMatchObject({ amount: 88.8, giftAmount: 0, subject: '储值充值·陈静' });
    expect(toasts()).toEqual(['支付通道未接通']);
    expect($<HTMLButtonElement>('rcConfirmBtn').disabled).toBe(false);
  });

  it.each([
    ['0.001', '请输入有效充值金额'],
    ['1000000.01', '金额不能超过 ¥1000000.00'],
  ])('without plans a recharge of %s is refused before any payment order', async (amount, message) => {
    CTX.plans = [];
    openRecharge(CARD);
    await flush();
    type('rcAmount', amount);
    await confirmRecharge();
    expect(toasts()).toEqual([message]);
    expect(CTX.charges).toEqual([]);
  });

  it('a void card opens no recharge', () => {
    openRecharge({ ...CARD, status: 'void' });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(toasts()).toEqual(['该卡已停用或作废，不能充值']);
  });

  it.each([
    ['recharge', () => openRecharge(CARD), 'rc'],
    ['card opening', () => openOpenCard(), 'sc'],
  ])('the %s takes no amount and no confirmation until the plans have answered', async (_name, open, prefix) => {
    let release: () => void = () => {};
    CTX.plansGate = new Promise((r) => (release = r));
    open();
    await flush();
    expect($(`${prefix}Amount`).readOnly).toBe(true);
    expect($<HTMLButtonElement>(`${prefix}ConfirmBtn`).disabled).toBe(true);
    CTX.plans = [];
    release();
    await flush();
    expect($(`${prefix}Amount`).readOnly).toBe(false);
    expect($<HTMLButtonElement>(`${prefix}ConfirmBtn`).disabled).toBe(false);
  });

  it('fetches the plans once within 60 s, even for overlapping openings', async () => {
    await Promise.all([fetchStoragePlans(), fetchStoragePlans()]);
    vi.spyOn(Date, 'now').mockReturnValue(clock + 59_000);
    await fetchStoragePlans();
    expect(planGets()).toBe(1);
    vi.spyOn(Date, 'now').mockReturnValue(clock + 61_000);
    await fetchStoragePlans();
    expect(planGets()).toBe(2);
  });
});

describe('card opening', () => {
  const fill = (name: string, phone: string) => {
    type('scName', name);
    type('scPhone', phone);
  };

  it('opens a zero card without a first recharge, creating the customer first (its failure ignored)', async () => {
    openOpenCard();
    await flush();
    fill('王五', '135 1234 5678');
    await confirmOpenCard();
    expect(posts('/biz/customers')).toEqual([{ name: '王五', contact: '王五', phone: '13512345678', storeId: 1 }]);
    expect(posts('/biz/storage/cards')).toEqual([{ storeId: 1, customerName: '王五', customerPhone: '13512345678' }]);
    expect(CTX.charges).toEqual([]);
    expect(toasts()).toEqual(['开卡成功']);
  });

  it.each([
    ['', '13512345678', '请填写持卡人姓名'],
    ['王五', '12512345678', '请填写正确的 11 位客户手机号'],
  ])('refuses %s / %s', async (name, phone, message) => {
    openOpenCard();
    await flush();
    fill(name, phone);
    await confirmOpenCard();
    expect(toasts()).toEqual([message]);
    expect(posts('/biz/storage/cards')).toEqual([]);
  });

  it('says so when the card was opened but its first recharge could not be started', async () => {
    CTX.cardAnswer = { ok: true };
    openOpenCard();
    await flush();
    fill('王五', '13512345678');
    document.querySelector<HTMLButtonElement>('#scPlanBox button')?.click();
    await confirmOpenCard();
    expect(CTX.charges).toEqual([]);
    expect(toasts()).toEqual(['已开卡，首充未发起：请在储值卡列表找到该卡，点「充值」收取首充']);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('collects the plan first recharge and, after a failed payment order, retries on the same card', async () => {
    openOpenCard();
    await flush();
    fill('王五', '13512345678');
    document.querySelector<HTMLButtonElement>('#scPlanBox button')?.click();
    CTX.chargeFail = new ApiError('支付通道未接通', 400, {});
    await confirmOpenCard();
    expect(toasts()).toEqual(['支付通道未接通']);
    CTX.chargeFail = null;
    await confirmOpenCard();
    expect(posts('/biz/storage/cards')).toHaveLength(1);
    expect(CTX.charges[1]).toMatchObject({ bizId: 901, amount: 500, giftAmount: 50, subject: '储值开卡首充·王五', payerName: '王五' });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('deposit', () => {
  it.each([
    ['', '13512345678', '100', '请填写客户姓名'],
    ['王五', '1351234', '', '请填写正确的 11 位客户手机号'],
    ['王五', '13512345678', '0', '请输入有效定金金额'],
    ['王五', '１３５１２３４５６７８', '0.004', '请输入有效定金金额'],
  ])('refuses %s / %s / %s', async (name, phone, amount, message) => {
    openDeposit();
    type('dpName', name);
    type('dpPhone', phone);
    type('dpAmount', amount);
    await confirmDeposit();
    expect(toasts()).toEqual([message]);
    expect(posts('/biz/deposit/cards')).toEqual([]);
  });

  it('creates the deposit with the bare number, then its payment without gift', async () => {
    openDeposit();
    type('dpName', '王五');
    type('dpPhone', '135-1234-5678');
    type('dpAmount', '300');
    await confirmDeposit();
    expect(posts('/biz/customers')).toEqual([]);
    expect(posts('/biz/deposit/cards')).toEqual([{ storeId: 1, customerName: '王五', customerPhone: '13512345678' }]);
    expect(CTX.charges[0]).toMatchObject({ bizType: 'deposit_recharge', bizId: 902, amount: 300, subject: '定金收取·王五', payerName: '王五' });
    expect(CTX.charges[0]).not.toHaveProperty('giftAmount');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('openings whose answer is lost', () => {
  const lost = () => new NetworkError(new TypeError('Failed to fetch'));
  async function openCardWithPlan() {
    openOpenCard();
    await flush();
    type('scName', '王五');
    type('scPhone', '13512345678');
    document.querySelector<HTMLButtonElement>('#scPlanBox button')?.click();
    await confirmOpenCard();
  }

  /** The entries' last attempts were made `ms` ago: their time-out has passed. */
  const ageAttempts = (ms: number) => {
    for (const e of journalEntries()) localStorage.setItem(`qv_jn_${e.id}`, JSON.stringify({ ...e, triedAt: e.triedAt - ms }));
  };
  const card = (id: number, customer_name = '王五', customer_phone = '13512345678') => ({ id, customer_name, customer_phone, card_no: `SC${id}` });

  // the cards the lost attempt (and another desk) left in the list, the openings sent, the card charged
  it.each([
    ['opened before the answer was lost: read from the card list, not opened again', [card(77)], 1, 77],
    ['not opened: opened again once the attempt has timed out', [], 2, 901],
    ['another holder’s card of the same phone (another desk): not this opening’s, opened again', [card(78, '王小五')], 2, 901],
  ] as const)('%s', async (_name, makes, openings, cardId) => {
    CTX.openFails = [{ error: lost() }];
    await openCardWithPlan();
    CTX.cards.push(...makes);
    expect(toasts()[0]).toContain('结果未知');
    expect(CTX.charges).toEqual([]);
    expect(journalEntries().map((e) => e.kind)).toEqual(['card-open']);
    ageAttempts(46_000);
    await confirmOpenCard();
    expect(posts('/biz/storage/cards')).toHaveLength(openings);
    expect(CTX.charges[0]).toMatchObject({ bizId: cardId, amount: 500 });
    expect(journalEntries()).toEqual([]);
  });

  it('two new cards of the holder: neither is taken, nothing is sent or charged, the cashier decides', async () => {
    CTX.openFails = [{ error: lost() }];
    await openCardWithPlan();
    CTX.cards.push(card(77), card(79));
    await confirmOpenCard();
    expect(posts('/biz/storage/cards')).toHaveLength(1);
    expect(CTX.charges).toEqual([]);
    expect(toasts().at(-1)).toContain('找到 2 张符合的新卡（SC77、SC79），无法确定哪张为本机所开，请核对');
    expect(journalEntries().map(entryEvidence)).toEqual(['找到 2 张符合的新卡（SC77、SC79），无法确定哪张为本机所开，请核对']);
  });

  it('a gateway error after a lost answer does not settle the opening: it stays unknown', async () => {
    CTX.openFails = [{ error: lost() }, { error: new ApiError('Bad Gateway', 502, {}) }];
    await openCardWithPlan();
    ageAttempts(46_000);
    await confirmOpenCard();
    expect(journalEntries().map((e) => [e.state, e.attempts])).toEqual([['unknown', 2]]);
    expect(toasts().at(-1)).toContain('Bad Gateway');
  });

  it('a refused opening leaves nothing behind', async () => {
    CTX.openFails = [{ error: new ApiError('卡号已存在', 409, {}) }];
    await openCardWithPlan();
    expect(toasts()).toEqual(['卡号已存在']);
    expect(journalEntries()).toEqual([]);
  });

  it('a deposit created before its answer was lost is paid on that deposit', async () => {
    CTX.openFails = [{ error: new ApiError('Service Unavailable', 503, {}), makes: { id: 44, customer_name: '王五', customer_phone: '13512345678' } }];
    openDeposit();
    type('dpName', '王五');
    type('dpPhone', '13512345678');
    type('dpAmount', '300');
    await confirmDeposit();
    expect(CTX.charges).toEqual([]);
    await confirmDeposit();
    expect(posts('/biz/deposit/cards')).toHaveLength(1);
    expect(CTX.charges[0]).toMatchObject({ bizType: 'deposit_recharge', bizId: 44 });
  });
});
