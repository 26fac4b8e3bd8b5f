// Taking a deposit: a zero-balance deposit record first, then its payment order through the scan-to-pay window.
import { reloadMemberLists } from './member-cache';
import { html, type TemplateResult } from 'lit-html';
import { journalEntry } from '../core/journal';
import { boundAfter, journalPress, pressDone } from '../core/journal-press';
import { withEvidence } from '../core/journal-list';
import { DEPOSIT_OPEN_KIND, cardIdsBefore, openedCardId } from './card-journal';
import { openDialog, type DialogHandle } from '../core/dialog';
import { inScope, scopeNow } from '../core/scope';
import { chargeCardOrder } from '../payments/charge-card';
import { validCustomerPhone } from '../core/phone';
import { amountField, inputById, valueOf } from './form-values';
import { DEPOSIT_OPEN } from '../../shared/contract/members';
import { confirmPress } from './confirm-press';
import { DEPOSIT_CHECKS } from './deposit-rules';

let dpDialog: DialogHandle | null = null;
/** The deposit this dialog created whose payment order could not be made; a retry for the same holder uses it. */
let dpCreated: { cardId: number | string; name: string; phone: string } | null = null;
/** The journal entry of the open dialog's deposit, from its first press until it is settled. */
let dpEntry: string | null = null;

/**
 * Only number fields get a step of 0.01 and a minimum of 0; for the other types both attributes
 * are rendered empty.
 */
const field = (id: string, label: string, placeholder: string, type = 'text') =>
  html`<div class="field"><label for=${id}>${label}</label>
    <input id=${id} type=${type} placeholder=${placeholder} step=${type === 'number' ? '0.01' : ''} min=${type === 'number' ? '0' : ''} autocomplete="off" /></div>`;

function depositBody(): TemplateResult {
  return html`<div class="mb-form">
    ${field('dpName', '客户姓名 *', '客户姓名')}
    ${field('dpPhone', '手机号 *', '11 位手机号')}
    ${field('dpAmount', '定金金额（¥）*', '0.00', 'number')}
    ${field('dpNote', '备注（选填）', '备注')}
    <p class="muted mb-hint">先建零余额定金卡并挂接扫码收款，支付成功自动入账为预收账款；后续开单可选择定金抵扣，退款走门店申请、两级审批。</p>
    <div class="dlg-actions">
      <button type="button" class="btn" @click=${closeDeposit}>取消</button>
      <button type="button" id="dpConfirmBtn" class="btn btn-primary" data-dlg-main @click=${() => void confirmDeposit()}>确认收取</button>
    </div>
  </div>`;
}

/** Opens the deposit dialog with its four fields empty. */
export function openDeposit(): void {
  closeDeposit();
  dpCreated = null;
  dpEntry = null;
  const dialog = openDialog(
    {
      title: '收取定金',
      className: 'mb-dlg',
      onClose: () => {
        if (dpDialog !== dialog) return;
        dpDialog = null;
        dpCreated = null;
        dpEntry = null;
      },
    },
    depositBody(),
  );
  dpDialog = dialog;
  for (const id of ['dpName', 'dpPhone', 'dpAmount', 'dpNote']) {
    const el = inputById(id);
    if (el) el.value = '';
  }
}

export function closeDeposit(): void {
  dpDialog?.close();
}

/** "确认收取": creates the deposit and opens its payment. */
export function confirmDeposit(): Promise<void> {
  return confirmPress({
    dialog: dpDialog,
    button: 'dpConfirmBtn',
    read: () => ({
      name: valueOf('dpName').trim(),
      phone: validCustomerPhone(valueOf('dpPhone')),
      amount: amountField('dpAmount', { positive: true, emptyAs: 0 }),
      note: valueOf('dpNote').trim(),
    }),
    checks: DEPOSIT_CHECKS,
    failure: '定金收取失败',
    run: async ({ name, phone, amount: typed, note }, dialog) => {
      const amount = typed.value ?? 0;
      const scope = scopeNow();
      let cardId = dpCreated && dpCreated.name === name && dpCreated.phone === phone ? dpCreated.cardId : null;
      if (cardId === null) {
        const body = { storeId: scope.store ?? undefined, customerName: name, customerPhone: phone, note: note || undefined };
        // The store's deposits before the first press decide a creation whose answer is lost.
        const before = dpEntry && journalEntry(dpEntry) ? null : await cardIdsBefore(DEPOSIT_OPEN_KIND, scope.store);
        const subject = `定金建档·${name}`;
        const res = withEvidence(await journalPress(dpEntry, { kind: DEPOSIT_OPEN_KIND, subject, amount: 0, path: DEPOSIT_OPEN.path, body, data: before ? { before } : {} }));
        if (dpDialog === dialog) dpEntry = boundAfter(res);
        if (!pressDone(res, subject, '定金收取失败')) return;
        const id = openedCardId(res.entry?.id, res.answer);
        if (id === null) throw new Error('');
        cardId = id;
        dpCreated = { cardId, name, phone };
        // The deposit is of the store it was created in; another store's dialog was closed meanwhile.
        if (!inScope(scope) || dialog.closed) return;
      }
      await chargeCardOrder({
        bizType: 'deposit_recharge',
        bizId: cardId,
        amount,
        subject: `定金收取·${name}`,
        payerName: name,
        afterPaid: reloadMemberLists,
        askedBy: dialog,
      });
      dialog.close();
    },
  });
}
