// Refund applications of stored-value cards and deposits, confirmed by the holder's SMS code; the back office
// pays out only after approval.
import { html, type TemplateResult } from 'lit-html';
import { api } from '../core/api';
import {
  DEPOSIT_LIST,
  DEPOSIT_REFUND_APPLY,
  PENDING_REFUND_REFUSAL,
  STORAGE_CARD_LIST,
  STORAGE_REFUND_APPLY,
} from '../../shared/contract/members';
import { journalDecide, journalEntry, slowLabel, type JournalEntry } from '../core/journal';
import { defineKind, textField } from '../core/journal-kinds';
import { bindingOf, journalPress, pressAgain, pressDone } from '../core/journal-press';
import { confirmedDone, confirmedOther, entryEvidence, noteEvidence, withEvidence } from '../core/journal-list';
import { fillAmountButton, openDialog, type DialogHandle } from '../core/dialog';
import { fmt, readAmount, fieldText } from '../core/money';
import { confirmPress } from './confirm-press';
import { REFUND_CHECKS } from './card-refund-rules';
import { toast } from '../core/toast';
import { isSmsCancelled, openSmsModal } from '../payments/sms';
import { cardOutOfUse, refunded, refundInProcess, reloadMemberLists, type DepositCard, type StorageCard } from './member-cache';

export type RefundKind = 'storage' | 'deposit';

export let REFUND_CTX: { kind: RefundKind; card: StorageCard | DepositCard } | null = null;

let refundDialog: DialogHandle | null = null;
/** The journal entry the open dialog pressed last. */
let refundEntry: string | null = null;

export const CARD_REFUND_KIND = 'card-refund';
/** The back office's refusal of a second application while one is pending: another desk's application
 * gets it too, so it is evidence, never proof that this one was filed. */
const PENDING_EVIDENCE = `${PENDING_REFUND_REFUSAL}，可能为他处提交，请核对`;

/** An unanswered application, read in the card's refund state: none in process means it was not filed
 * (or was decided already) and it may be filed again; one in process, or a refund made, may be another
 * desk's: the cashier decides. */
async function refundState(entry: JournalEntry, data: RefundData): Promise<'done' | 'none' | 'unknown'> {
  const deposit = data.kind === 'deposit';
  const { list } = await api(deposit ? DEPOSIT_LIST : STORAGE_CARD_LIST, { query: { storeId: entry.store } }, { anyScope: true });
  const card = list.find((c) => String(c.id) === data.cardId);
  if (!card) return 'unknown';
  if (refunded(card.refund_status)) return noteEvidence(entry, `该${deposit ? '定金' : '卡'}已退款，可能为他处办理，请核对`);
  if (refundInProcess(card.refund_status)) return noteEvidence(entry, PENDING_EVIDENCE);
  return 'none';
}

/** What an application keeps: the card it is for and the holder's phone, for a new code. */
interface RefundData {
  kind: RefundKind;
  cardId: string;
  phone: string;
}

/** Files an unknown application again from the journal's list: the card's state is read first, and only
 * then is the holder's code asked anew. */
async function retryApplication(entry: JournalEntry, data: RefundData): Promise<void> {
  const kind = data.kind;
  if ((await journalDecide(entry.id)) === 'unknown') {
    const now = journalEntry(entry.id);
    toast(`${entry.subject}：结果仍未知（${(now && entryEvidence(now)) || '卡的退单状态读不到'}）`);
    return;
  }
  let code: string;
  try {
    code = await openSmsModal(kind === 'storage' ? 'storage_refund' : 'deposit_refund', data.cardId, data.phone);
  } catch (err) {
    if (isSmsCancelled(err)) return;
    throw err;
  }
  const res = withEvidence(await pressAgain(entry.id, { verifyCode: code }));
  if (!pressDone(res, entry.subject, '申请失败')) return;
  FILED.add(filedKey(kind, data.cardId));
  toast('退单申请已提交，待审批');
  void reloadMemberLists();
}

defineKind<RefundData>({
  kind: CARD_REFUND_KIND,
  label: '储值卡与定金退单申请',
  steps: [
    { endpoint: STORAGE_REFUND_APPLY, evidenceRefusals: [PENDING_REFUND_REFUSAL] },
    { endpoint: DEPOSIT_REFUND_APPLY, evidenceRefusals: [PENDING_REFUND_REFUSAL] },
  ],
  data: (d) => (textField(d.cardId) ? { kind: d.kind === 'deposit' ? 'deposit' : 'storage', cardId: textField(d.cardId), phone: textField(d.phone) } : null),
  decide: refundState,
  retry: retryApplication,
  /** The cashier's word on an application the card's state cannot decide. */
  choices: (_e, data) => [
    confirmedDone('本机已提交', '确认这笔退单申请是本机提交的？确认后不再提交。', () => {
      FILED.add(filedKey(data.kind, data.cardId));
      void reloadMemberLists();
    }),
    confirmedOther('他处已提交', '确认该卡处理中的申请为他处提交？本机这笔不再提交。', '他处已提交'),
  ],
});
/** Applications filed from this page, still in process as far as it knows. */
const FILED = new Set<string>();
const filedKey = (kind: RefundKind, id: unknown) => `${kind}:${String(id)}`;

const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;
const valueOf = (id: string) => input(id)?.value ?? '';

const readonlyField = (id: string, label: string, value: string) =>
  html`<div class="field"><label for=${id}>${label}</label><input id=${id} type="text" readonly .value=${value} /></div>`;

function refundBody(card: StorageCard | DepositCard): TemplateResult {
  return html`<div class="mb-form">
    ${readonlyField('rfCardNo', '卡号', card.card_no ?? '')}
    ${readonlyField('rfHolder', '持卡人', card.customer_name ?? '')}
    ${readonlyField('rfBalance', '当前余额（¥）', fmt(card.balance))}
    <div class="field"><label for="rfAmount">退款金额（¥）*</label><div class="amount-fill"><input id="rfAmount" type="number" min="0" step="0.01" placeholder="0.00" />${fillAmountButton('rfAmount', () => card.balance ?? 0)}</div></div>
    <div class="field"><label for="rfReason">退单原因 *</label><input id="rfReason" type="text" placeholder="请填写退单原因" autocomplete="off" /></div>
    <p class="muted mb-hint">前台仅提交退单申请，退款到账需财务 / 店长审批；不可重复提交处理中的申请。</p>
    <div class="dlg-actions">
      <button type="button" class="btn" @click=${closeRefund}>取消</button>
      <button type="button" id="rfConfirmBtn" class="btn btn-primary" data-dlg-main @click=${() => void confirmRefund()}>提交申请</button>
    </div>
  </div>`;
}

/** Opens the refund application of a stored-value card or a deposit. */
export function openRefund(kind: RefundKind, card: StorageCard | DepositCard): void {
  if (kind === 'storage' && cardOutOfUse(card as StorageCard)) {
    toast('该卡已停用或作废，不能申请退单');
    return;
  }
  closeRefund();
  REFUND_CTX = { kind, card };
  refundEntry = null;
  const dialog = openDialog(
    {
      title: kind === 'storage' ? '储值卡退单申请' : '定金退单申请',
      className: 'mb-dlg',
      onClose: () => {
        if (refundDialog !== dialog) return;
        refundDialog = null;
        REFUND_CTX = null;
      },
    },
    refundBody(card),
  );
  refundDialog = dialog;
  for (const id of ['rfAmount', 'rfReason']) {
    const el = input(id);
    if (el) el.value = '';
  }
}

export function closeRefund(): void {
  refundDialog?.close();
}

/** "提交申请": checks the amount and reason, asks the holder's code and files the application. */
export async function confirmRefund(): Promise<void> {
  const ctx = REFUND_CTX;
  if (!ctx) return;
  await confirmPress({
    dialog: refundDialog,
    button: 'rfConfirmBtn',
    read: () => ({
      amount: readAmount(fieldText(input('rfAmount')), { positive: true, emptyAs: 0 }),
      reason: valueOf('rfReason').trim(),
      balance: ctx.card.balance ?? 0,
      inProcess: refundInProcess(ctx.card.refund_status) || FILED.has(filedKey(ctx.kind, ctx.card.id)),
    }),
    checks: REFUND_CHECKS,
    // The holder is asked for a code first: "处理中…" is for the filing only.
    slow: 'run',
    failure: '申请失败',
    run: async ({ amount: typed, reason }, dialog, btn) => {
      const amount = typed.value ?? 0;
      let code: string;
      try {
        code = await openSmsModal(ctx.kind === 'storage' ? 'storage_refund' : 'deposit_refund', ctx.card.id, ctx.card.customer_phone ?? '');
      } catch (err) {
        if (isSmsCancelled(err)) return;
        throw err;
      }
      if (REFUND_CTX !== ctx) return;
      const path = (ctx.kind === 'storage' ? STORAGE_REFUND_APPLY : DEPOSIT_REFUND_APPLY).path;
      const idField = ctx.kind === 'storage' ? { cardId: ctx.card.id } : { depositId: ctx.card.id };
      const subject = `${ctx.kind === 'storage' ? '储值卡' : '定金'}退单·${ctx.card.card_no ?? String(ctx.card.id)}`;
      // An application of this card still unknown is the same application, whatever was edited since.
      const bound = bindingOf(refundEntry, CARD_REFUND_KIND, (e) => e.data.kind === ctx.kind && String(e.data.cardId) === String(ctx.card.id));
      const draft = { kind: CARD_REFUND_KIND, subject, amount, path, body: { ...idField, amount, reason }, data: { kind: ctx.kind, cardId: String(ctx.card.id), phone: ctx.card.customer_phone ?? '', no: ctx.card.card_no ?? '' } };
      const restore = slowLabel(btn);
      let res;
      try {
        // The holder's code is good for this attempt only: it is never kept with the entry.
        res = withEvidence(await journalPress(bound, draft, { transient: { verifyCode: code } }));
      } finally {
        restore();
      }
      if (REFUND_CTX === ctx) refundEntry = res.entry?.id ?? bound;
      if (!pressDone(res, subject, '申请失败')) return;
      FILED.add(filedKey(ctx.kind, ctx.card.id));
      toast('退单申请已提交，待审批');
      dialog.close();
      void reloadMemberLists();
    },
  });
}
