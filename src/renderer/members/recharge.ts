// Recharge plans, stored-value recharge, card opening and the new-customer dialog.
// Money is never taken here: a payment order bound to the card is paid through the scan-to-pay window.
import { html, render, type TemplateResult } from 'lit-html';
import { api, errorText } from '../core/api';
import { CUSTOMER_CREATE } from '../../shared/contract/customers';
import { STORAGE_CARD_LIST, STORAGE_CARD_OPEN, STORAGE_PLANS as PLANS_ENDPOINT, type StoragePlanWire } from '../../shared/contract/members';
import { journalEntry } from '../core/journal';
import { boundAfter, journalPress, pressDone } from '../core/journal-press';
import { withEvidence } from '../core/journal-list';
import { CARD_OPEN_KIND, cardIdsBefore, openedCardId } from './card-journal';
import { openDialog, type DialogHandle } from '../core/dialog';
import { fmt, round2 } from '../core/money';
import {
  balanceText,
  matchPlan as matchAmong,
  OPEN_CARD_CHECKS,
  openingBody,
  outcomeText,
  planPick,
  RECHARGE_CHECKS,
  reusedCard,
  samePick,
  sortedPlans,
  TO_PLANS,
  type OpenedCard,
  type PlanPick,
} from './recharge-rules';
import { confirmPress } from './confirm-press';
import { inScope, scopeNow } from '../core/scope';
import { toast } from '../core/toast';
import { chargeCardOrder } from '../payments/charge-card';
import { cardOutOfUse, reloadMemberLists, showMembersFound, type StorageCard } from './member-cache';
import { validCustomerPhone } from '../core/phone';
import { amountField, inputById, setValue, valueOf } from './form-values';
import { printRechargeSlip, type RechargeRecord } from '../receipts/recharge-slip';

export type StoragePlan = StoragePlanWire;

const PLANS_TTL_MS = 60_000;

export let STORAGE_PLANS: StoragePlan[] = [];
export let PLANS_FETCHED_AT = 0;
let plansPending: Promise<StoragePlan[]> | null = null;

export let rcCard: StorageCard | null = null;
export let rcPlan: PlanPick | null = null;
export let scPlan: PlanPick | null = null;

let rcDialog: DialogHandle | null = null;
let scDialog: DialogHandle | null = null;
let ccDialog: DialogHandle | null = null;
/** The card opened by the open card-opening dialog whose first recharge has not been collected yet. */
let scOpened: OpenedCard | null = null;
/** The journal entry of the open card-opening dialog's card, from its first press until it is settled. */
let scEntry: string | null = null;
/** The cashier tried to type an amount the plans lock, in the open card or recharge dialog: that
 * first recharge was meant, and is not left out without a word. */
const typedLocked = { rc: false, sc: false };

/** The plan whose paid amount and gift equal the two amounts to the cent, or none. */
export function matchPlan(amount: number, gift: number): StoragePlan | null {
  return matchAmong(STORAGE_PLANS, amount, gift);
}

/** The recharge plans, served from memory within 60 s of the last fetch (a failed fetch counts as no plans). */
export function fetchStoragePlans(now: () => number = Date.now): Promise<StoragePlan[]> {
  if (PLANS_FETCHED_AT && now() - PLANS_FETCHED_AT < PLANS_TTL_MS) return Promise.resolve(STORAGE_PLANS);
  if (plansPending) return plansPending;
  const session = scopeNow().session;
  plansPending = (async () => {
    let plans: StoragePlan[];
    try {
      const { list } = await api(PLANS_ENDPOINT);
      plans = sortedPlans(list);
    } catch {
      plans = [];
    }
    // Plans asked for by an ended session are not kept for the next one.
    if (scopeNow().session !== session) return STORAGE_PLANS;
    STORAGE_PLANS = plans;
    PLANS_FETCHED_AT = now();
    plansPending = null;
    return STORAGE_PLANS;
  })();
  return plansPending;
}

/** Forgets the plans, so that the next session asks for its own. */
export function forgetStoragePlans(): void {
  STORAGE_PLANS = [];
  PLANS_FETCHED_AT = 0;
  plansPending = null;
}

const button = (id: string) => document.getElementById(id) as HTMLButtonElement | null;

/** Until the plans have answered, the amount cannot be typed and the dialog cannot be confirmed: whether
 * plans lock the amount is not known yet. */
function awaitPlans(prefix: 'rc' | 'sc', waiting: boolean): void {
  const amount = inputById(`${prefix}Amount`);
  if (amount && waiting) amount.readOnly = true;
  const ok = button(`${prefix}ConfirmBtn`);
  if (ok) ok.disabled = waiting;
}

/** Whether plans lock the amounts; sets the read-only state of the dialog's amount and gift inputs and
 * shows the lock beside the amount. */
export function planLockHint(prefix: 'rc' | 'sc'): boolean {
  const locked = STORAGE_PLANS.length > 0;
  const amount = inputById(`${prefix}Amount`);
  const gift = inputById(`${prefix}Gift`);
  if (amount) amount.readOnly = locked;
  if (gift) gift.readOnly = true;
  const hint = document.getElementById(`${prefix}AmountLock`);
  if (hint) hint.hidden = !locked;
  return locked;
}

/** The plan buttons of a dialog, the picked one first. */
function planButtons(prefix: 'rc' | 'sc'): HTMLButtonElement[] {
  const all = Array.from(document.querySelectorAll<HTMLButtonElement>(`#${prefix}PlanBox .mb-plan`));
  return [...all.filter((b) => b.getAttribute('aria-pressed') === 'true'), ...all];
}

/** A key typed into an amount the plans lock: the lock is said beside the field, and the dialog remembers
 * that an amount was meant. Tab, Escape and Enter keep their work. */
function lockedKey(prefix: 'rc' | 'sc', e: KeyboardEvent): void {
  const amount = e.currentTarget as HTMLInputElement;
  if (!amount.readOnly || !STORAGE_PLANS.length || e.ctrlKey || e.altKey || e.metaKey) return;
  if (e.key.length !== 1 && e.key !== 'Backspace' && e.key !== 'Delete') return;
  e.preventDefault();
  typedLocked[prefix] = true;
  const hint = document.getElementById(`${prefix}AmountLock`);
  hint?.classList.add('mb-lock-hint-on');
}

/** The focus of a dialog whose amount has just been locked or unlocked: never left on a read-only field. */
function focusAfterPlans(prefix: 'rc' | 'sc'): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement && !active.readOnly) return;
  if (active instanceof HTMLButtonElement && !active.disabled) return;
  if (STORAGE_PLANS.length) planButtons(prefix)[0]?.focus();
  else inputById(`${prefix}Amount`)?.focus();
}

/** Draws the plan buttons of a dialog, the picked one pressed. */
export function renderPlanBox(box: HTMLElement | null, picked: PlanPick | null, pick: (plan: PlanPick) => void): void {
  if (!box) return;
  if (!STORAGE_PLANS.length) {
    render(html`<p class="muted mb-plan-empty">总部尚未配置充值套餐，可按手动金额充值</p>`, box);
    return;
  }
  render(
    html`${STORAGE_PLANS.map((plan) => {
      const p = planPick(plan);
      const title = plan.name || `充${fmt(p.amount)}`;
      const sub = `实收 ¥${fmt(p.amount)}${p.gift > 0 ? ` · 赠 ¥${fmt(p.gift)}` : ' · 无赠送'}`;
      return html`<button type="button" class="btn mb-plan" aria-pressed=${samePick(picked, p) ? 'true' : 'false'} @click=${() => pick(p)}>
        <span class="mb-plan-title">${title}</span><span class="mb-plan-sub">${sub}</span>
      </button>`;
    })}`,
    box,
  );
}

/** Draws the plan menu of the member view; a plan opens the card opening with it picked. */
export async function renderStoragePlanMenu(): Promise<void> {
  const plans = await fetchStoragePlans();
  const box = document.getElementById('storagePlanMenu');
  if (!box) return;
  if (!plans.length) {
    render(html`<p class="muted">总部尚未配置充值套餐，可点「开储值卡」按手动金额充值</p>`, box);
    return;
  }
  render(
    html`${plans.map((plan) => {
      const p = planPick(plan);
      return html`<button type="button" class="btn mb-plan" @click=${() => void openOpenCardWithPlan(plan)}>
        <span class="mb-plan-title">充 ¥${fmt(p.amount)}${p.gift > 0 ? ` 送 ¥${fmt(p.gift)}` : ''}</span>
        <span class="mb-plan-sub">${plan.name || '总部套餐'} · 到账 ¥${fmt(round2(p.amount + p.gift))}</span>
      </button>`;
    })}`,
    box,
  );
}

function takePlan(prefix: 'rc' | 'sc', p: PlanPick): void {
  setValue(`${prefix}Amount`, p.amount.toFixed(2));
  setValue(`${prefix}Gift`, p.gift.toFixed(2));
}

export function pickRechargePlan(p: PlanPick): void {
  rcPlan = p;
  typedLocked.rc = false;
  takePlan('rc', p);
  renderPlanBox(document.getElementById('rcPlanBox'), rcPlan, pickRechargePlan);
  planLockHint('rc');
}

export function pickOpenCardPlan(p: PlanPick): void {
  scPlan = p;
  typedLocked.sc = false;
  takePlan('sc', p);
  renderPlanBox(document.getElementById('scPlanBox'), scPlan, pickOpenCardPlan);
}

const numberField = (id: string, label: string, placeholder = '0.00', readonly = false) =>
  html`<div class="field"><label for=${id}>${label}</label>
    <input id=${id} type="number" min="0" step="0.01" placeholder=${placeholder} ?readonly=${readonly} /></div>`;

/** The amount a plan may lock, with the lock said beside it. */
const lockedAmountField = (prefix: 'rc' | 'sc', label: string) =>
  html`<div class="field"><label for=${`${prefix}Amount`}>${label}</label>
    <input id=${`${prefix}Amount`} type="number" min="0" step="0.01" placeholder="0.00" aria-describedby=${`${prefix}AmountLock`}
      @keydown=${(e: KeyboardEvent) => lockedKey(prefix, e)} />
    <p id=${`${prefix}AmountLock`} class="mb-lock-hint" hidden>金额按总部套餐锁定，请点选上方套餐</p></div>`;

const textField = (id: string, label: string, placeholder: string, value = '', readonly = false) =>
  html`<div class="field"><label for=${id}>${label}</label>
    <input id=${id} type="text" placeholder=${placeholder} .value=${value} ?readonly=${readonly} autocomplete="off" /></div>`;

const actions = (cancel: () => void, okId: string, okText: string, ok: () => void) =>
  html`<div class="dlg-actions">
    <button type="button" class="btn" @click=${cancel}>取消</button>
    <button type="button" id=${okId} class="btn btn-primary" data-dlg-main @click=${ok}>${okText}</button>
  </div>`;

function rechargeBody(card: StorageCard): TemplateResult {
  return html`<div class="mb-form">
    ${textField('rcCardNo', '卡号', '', card.card_no ?? '', true)}
    ${textField('rcHolder', '持卡人', '', card.customer_name ?? '', true)}
    ${textField('rcBalance', '当前余额（¥）', '', balanceText(card), true)}
    <div class="field"><span class="field-label" id="rcPlanLabel">充值套餐（总部统一配置）</span>
      <div id="rcPlanBox" class="mb-plan-box" role="group" aria-labelledby="rcPlanLabel"></div></div>
    ${lockedAmountField('rc', '充值金额（¥）')}
    ${numberField('rcGift', '赠送金额（¥）', '0.00', true)}
    <p class="muted mb-hint">赠送只入卡内余额、不进账不计提成；退卡时赠送余额不可退现。写操作受账号角色权限控制。</p>
    ${actions(closeRecharge, 'rcConfirmBtn', '确认充值', () => void confirmRecharge())}
  </div>`;
}

/** Opens the recharge dialog of a card. */
export function openRecharge(card: StorageCard): void {
  if (cardOutOfUse(card)) {
    toast('该卡已停用或作废，不能充值');
    return;
  }
  void showRecharge(card);
}

async function showRecharge(card: StorageCard): Promise<void> {
  closeRecharge();
  rcCard = card;
  rcPlan = null;
  typedLocked.rc = false;
  const dialog = openDialog({ title: '储值卡充值', className: 'mb-dlg', onClose: () => forgetRecharge(dialog) }, rechargeBody(card));
  rcDialog = dialog;
  setValue('rcAmount', '');
  setValue('rcGift', '');
  awaitPlans('rc', true);
  await fetchStoragePlans();
  if (rcDialog !== dialog) return;
  renderPlanBox(document.getElementById('rcPlanBox'), rcPlan, pickRechargePlan);
  planLockHint('rc');
  awaitPlans('rc', false);
  focusAfterPlans('rc');
}

function forgetRecharge(dialog: DialogHandle): void {
  if (rcDialog !== dialog) return;
  rcDialog = null;
  rcCard = null;
  rcPlan = null;
}

export function closeRecharge(): void {
  rcDialog?.close();
}

/** "确认充值": checks the amounts against the plans and starts the payment of the recharge. */
export async function confirmRecharge(): Promise<void> {
  const card = rcCard;
  if (!card) return;
  await confirmPress({
    dialog: rcDialog,
    button: 'rcConfirmBtn',
    read: () => ({ amount: amountField('rcAmount', { positive: true, emptyAs: 0 }), gift: amountField('rcGift', { label: '赠送金额', emptyAs: 0 }), plans: STORAGE_PLANS }),
    checks: RECHARGE_CHECKS,
    refused: (refusal, form) => {
      if (refusal.then === TO_PLANS && form.plans.length) planButtons('rc')[0]?.focus();
    },
    failure: '充值失败',
    run: async (form, dialog) => {
      const amount = form.amount.value ?? 0;
      const gift = form.gift.value ?? 0;
      if (gift > 0) toast(`赠送 ¥${fmt(gift)} 只入卡内余额：不进账、不计提成、退卡不退现`);
      const name = card.customer_name || card.card_no || '';
      const paid = paidOutcome({ cardId: card.id, cardNo: card.card_no ?? '', holder: card.customer_name ?? '', amount, gift });
      await chargeCardOrder({
        bizType: 'storage_recharge',
        bizId: card.id,
        amount,
        giftAmount: gift,
        subject: `储值充值·${name}`,
        payerName: card.customer_name ?? '',
        afterPaid: paid.afterPaid,
        askedBy: dialog,
      }).then(paid.started);
      dialog.close();
    },
  });
}

function openCardBody(): TemplateResult {
  return html`<div class="mb-form">
    ${textField('scName', '持卡人姓名 *', '持卡人姓名')}
    ${textField('scPhone', '手机号 *', '11 位手机号')}
    ${textField('scCardNo', '卡号（选填）', '留空自动生成')}
    <div class="field"><span class="field-label" id="scPlanLabel">充值套餐（总部统一配置）</span>
      <div id="scPlanBox" class="mb-plan-box" role="group" aria-labelledby="scPlanLabel"></div></div>
    ${lockedAmountField('sc', '首充金额（¥，选填）')}
    ${numberField('scGift', '赠送金额（¥，随套餐）', '0.00', true)}
    <p class="muted mb-hint">开卡后首充走扫码收款，支付成功自动入账并生成凭证；不填首充金额则开零余额卡，可稍后在储值卡列表充值。</p>
    ${actions(closeOpenCard, 'scConfirmBtn', '确认开卡', () => void confirmOpenCard())}
  </div>`;
}

/** Opens the card-opening dialog. */
export function openOpenCard(): void {
  void showOpenCard();
}

async function showOpenCard(): Promise<DialogHandle | null> {
  closeOpenCard();
  scPlan = null;
  scOpened = null;
  scEntry = null;
  typedLocked.sc = false;
  const dialog = openDialog({ title: '开储值卡', className: 'mb-dlg', onClose: () => forgetOpenCard(dialog) }, openCardBody());
  scDialog = dialog;
  for (const id of ['scName', 'scPhone', 'scCardNo', 'scAmount', 'scGift']) setValue(id, '');
  awaitPlans('sc', true);
  await fetchStoragePlans();
  if (scDialog !== dialog) return null;
  renderPlanBox(document.getElementById('scPlanBox'), scPlan, pickOpenCardPlan);
  planLockHint('sc');
  awaitPlans('sc', false);
  focusAfterPlans('sc');
  return dialog;
}

/** Opens the card opening with a plan of the member view's plan menu picked. */
export async function openOpenCardWithPlan(plan: StoragePlan): Promise<void> {
  const dialog = await showOpenCard();
  if (!dialog || scDialog !== dialog) return;
  pickOpenCardPlan(planPick(plan));
  inputById('scName')?.focus();
}

function forgetOpenCard(dialog: DialogHandle): void {
  if (scDialog !== dialog) return;
  scDialog = null;
  scPlan = null;
  scOpened = null;
  scEntry = null;
}

export function closeOpenCard(): void {
  scDialog?.close();
}

/** "确认开卡": creates the customer record and the card, then collects the first recharge when there is one. */
export function confirmOpenCard(): Promise<void> {
  return confirmPress({
    dialog: scDialog,
    button: 'scConfirmBtn',
    read: () => ({
      name: valueOf('scName').trim(),
      phone: validCustomerPhone(valueOf('scPhone')),
      cardNo: valueOf('scCardNo').trim(),
      first: amountField('scAmount', { label: '首充金额', emptyAs: 0 }),
      gift: amountField('scGift', { label: '赠送金额', emptyAs: 0 }),
      plans: STORAGE_PLANS,
      typedLocked: typedLocked.sc,
    }),
    checks: OPEN_CARD_CHECKS,
    refused: (refusal) => {
      if (refusal.then === TO_PLANS) planButtons('sc')[0]?.focus();
    },
    failure: '开卡失败',
    run: async (form, dialog) => {
      const { name, phone, cardNo } = form;
      const first = form.first.value ?? 0;
      const gift = form.gift.value ?? 0;
      // The customer and the card belong to the store the dialog was confirmed in.
      const scope = scopeNow();
      // A card this dialog opened before its first recharge failed is used again rather than opening a second one.
      const reuse = reusedCard(scOpened, form);
      let cardId: number | string | null = reuse?.cardId ?? null;
      if (!reuse) {
        try {
          await api(CUSTOMER_CREATE, { body: { name, contact: name, phone, storeId: scope.store ?? undefined } });
        } catch {
          // The customer may exist already; the card is opened either way.
        }
        const body = openingBody(form, scope.store);
        const bound = scEntry && journalEntry(scEntry) ? scEntry : null;
        // The store's cards before the first press decide an opening whose answer is lost.
        const before = bound ? null : await cardIdsBefore(CARD_OPEN_KIND, scope.store);
        const subject = `开储值卡·${name}`;
        const draft = { kind: CARD_OPEN_KIND, subject, amount: 0, path: STORAGE_CARD_OPEN.path, body, data: before ? { before } : {} };
        const res = withEvidence(await journalPress(scEntry, draft));
        if (scDialog === dialog) scEntry = boundAfter(res);
        // Opened for a store the cashier has left: its first recharge is not collected there.
        if (!res.inScope && res.outcome === 'done' && first > 0) {
          toast(`${subject}：已开卡，首充未发起`);
          return;
        }
        if (!pressDone(res, subject, '开卡失败')) return;
        cardId = openedCardId(res.entry?.id, res.answer);
        if (cardId !== null) scOpened = { cardId, name, phone, cardNo };
        // Another store or session by now: its dialog was closed, and nothing is charged there.
        if (!inScope(scope)) return;
        void reloadMemberLists();
        // The cashier closed the dialog meanwhile: the card stays open, without its first recharge.
        if (dialog.closed) return;
      }
      if (first > 0 && cardId === null) {
        // The card exists, its first recharge has no card to go to: the cashier recharges it from its row.
        toast('已开卡，首充未发起：请在储值卡列表找到该卡，点「充值」收取首充');
        dialog.close();
        showMembersFound(phone);
        return;
      }
      if (first > 0 && cardId !== null) {
        const paid = paidOutcome({ cardId, cardNo, holder: name, amount: first, gift, opened: true });
        await chargeCardOrder({
          bizType: 'storage_recharge',
          bizId: cardId,
          amount: first,
          giftAmount: gift,
          subject: `储值开卡首充·${name}`,
          payerName: name,
          afterPaid: paid.afterPaid,
          askedBy: dialog,
        }).then(paid.started);
        dialog.close();
        return;
      }
      toast('开卡成功');
      dialog.close();
    },
  });
}

function customerBody(): TemplateResult {
  return html`<div class="mb-form">
    ${textField('ccName', '客户姓名 *', '客户姓名')}
    ${textField('ccContact', '联系人（选填）', '联系人')}
    ${textField('ccPhone', '手机号（选填）', '手机号')}
    ${actions(closeCreateCustomer, 'ccConfirmBtn', '确认建档', () => void confirmCreateCustomer())}
  </div>`;
}

/** Opens the new-customer dialog. */
export function openCreateCustomer(): void {
  closeCreateCustomer();
  const dialog = openDialog(
    {
      title: '新建客户档案',
      className: 'mb-dlg',
      onClose: () => {
        if (ccDialog === dialog) ccDialog = null;
      },
    },
    customerBody(),
  );
  ccDialog = dialog;
}

export function closeCreateCustomer(): void {
  ccDialog?.close();
}

/** "确认建档": creates a customer record; the phone is sent as typed. */
export async function confirmCreateCustomer(): Promise<void> {
  const dialog = ccDialog;
  if (!dialog) return;
  const name = valueOf('ccName').trim();
  const contact = valueOf('ccContact').trim();
  const phone = valueOf('ccPhone').trim();
  if (!name) {
    toast('请填写客户姓名');
    return;
  }
  const btn = button('ccConfirmBtn');
  if (btn) btn.disabled = true;
  const store = scopeNow().store;
  try {
    await api(CUSTOMER_CREATE, {
      body: {
        name,
        contact: contact || undefined,
        phone: phone || undefined,
        storeId: store ?? undefined,
      },
    });
    toast('客户建档成功');
    dialog.close();
    void reloadMemberLists();
  } catch (err) {
    toast(errorText(err, '建档失败'));
  } finally {
    if (btn) btn.disabled = false;
  }
}

// The outcome of a paid recharge or card opening: the card's new balance, read again from the back office
// in the store it was paid in, and its slip to print.

interface PaidCharge {
  cardId: number | string;
  cardNo: string;
  holder: string;
  amount: number;
  gift: number;
  opened?: boolean;
}

/** The card as the back office now holds it, in the given store; null when it cannot be read. */
async function reloadCard(cardId: number | string, store: number | null): Promise<StorageCard | null> {
  try {
    const { list } = await api(STORAGE_CARD_LIST, { query: { storeId: store } });
    return list.find((c) => String(c.id) === String(cardId)) ?? null;
  } catch {
    return null;
  }
}

/** What follows the payment of one charge: `started` takes its payment-order number, `afterPaid` runs once
 * it is paid. */
function paidOutcome(charge: PaidCharge): { started: (r: { outOrderNo: string }) => void; afterPaid: () => Promise<void> } {
  const scope = scopeNow();
  let payNo = '';
  return {
    started: (r) => {
      payNo = r.outOrderNo;
    },
    afterPaid: async () => {
      const [card] = await Promise.all([reloadCard(charge.cardId, scope.store), reloadMemberLists()]);
      // Another store or session by now: the outcome is not shown there.
      if (!inScope(scope)) return;
      const balance = card?.balance ?? null;
      showPaidOutcome({
        storeId: scope.store,
        payNo,
        cardNo: String(card?.card_no ?? charge.cardNo),
        holder: String(card?.customer_name ?? charge.holder),
        amount: charge.amount,
        gift: charge.gift,
        balance,
        opened: charge.opened,
        paidAt: new Date(),
      });
    },
  };
}

let OUTCOME: DialogHandle | null = null;

function showPaidOutcome(r: RechargeRecord): void {
  OUTCOME?.close();
  let printing = false;
  const body = () => html`<p class="rc-outcome" role="status">${outcomeText(r.balance)}</p>
    <dl class="rc-outcome-fields">
      <div><dt>持卡人</dt><dd>${r.holder || '—'}</dd></div>
      <div><dt>卡号</dt><dd>${r.cardNo || '—'}</dd></div>
      <div><dt>充值金额</dt><dd>¥${fmt(r.amount)}</dd></div>
      ${r.gift > 0 ? html`<div><dt>赠送金额</dt><dd>¥${fmt(r.gift)}</dd></div>` : ''}
    </dl>
    <div class="dlg-actions">
      <button type="button" class="btn" ?disabled=${printing} @click=${() => void print()}>${printing ? '打印中…' : '打印充值单'}</button>
      <button type="button" class="btn btn-primary" data-dlg-main @click=${() => dialog.close()}>完成</button>
    </div>`;
  const dialog = openDialog({ title: r.opened ? '开卡成功' : '充值成功', className: 'rc-outcome-dlg', onClose: () => { if (OUTCOME === dialog) OUTCOME = null; } }, body());
  OUTCOME = dialog;
  async function print(): Promise<void> {
    if (printing) return;
    printing = true;
    dialog.update(body());
    try {
      const res = await printRechargeSlip(r);
      if (!res.ok) toast(`出纸失败：${res.error || '请检查打印机连接'}`);
    } finally {
      printing = false;
      dialog.update(body());
    }
  }
}
