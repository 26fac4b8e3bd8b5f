// Accounting vouchers of an order: names of their events, the group dialog and the entries dialog.
import { html, type TemplateResult } from 'lit-html';
import { api, errorLine } from '../core/api';
import { VOUCHER_DETAIL, VOUCHERS_BY_ORDER } from '../../shared/contract/sales';
import { openDialog } from '../core/dialog';
import { fmt, yuan } from '../core/money';
import { curStore } from '../core/stores';
import { toast } from '../core/toast';

/**
 * Keyed by the exact, case-sensitive event code. Several codes share one label, so a label cannot
 * be mapped back to its code. A code added without an entry here still displays, as the raw code,
 * through vchEventName.
 */
export const VCH_EVENT_NM: Record<string, string> = {
  'pos.sale_recorded': '收入确认',
  'pos.rounding_writeoff': '抹零尾差',
  'storage_card.used': '储值核销',
  'course_package.used': '疗程卡核销',
  'pos.receivable_recorded': '挂账应收',
  pos_receivable_collect: '收回应收',
  'pos.receivable_collected': '收回应收',
  'deposit.recharged': '定金收取',
  'storage_card.recharged': '储值充值',
  'course_package.recharged': '疗程卡充值',
  'medical.settled': '医保结算',
  'medical.received': '医保回款',
  'medical.paid': '医保回款',
  'commission.accrued': '提成计提',
  'inventory.material_issued': '耗材出库',
  'inventory.material_purchased': '耗材采购',
  'purchase.posted': '采购入库',
  'expense.paid': '费用支出',
  'payroll.paid': '工资发放',
  'refund.pos_refunded': '退费红冲',
  pos_refund: '退费红冲',
  dental_mat_cost: '耗材出库',
  material_issue_reverse: '耗材成本回冲',
  cross_pos_storage: '跨店核销·储值',
  cross_pos_deposit: '跨店核销·定金',
  cross_store_settle: '店间结算',
  deposit_refund: '定金退款',
  storage_refund: '储值退款',
};

/** Red-ink flags arrive as 0/1, booleans or their texts. */
export function isRedFlag(v: unknown): boolean {
  // Texts are judged before the numeric test because Number('true') is NaN and would read as not
  // red. Blank, '0' and 'false' in any case or padding mean not red; other text means red.
  if (typeof v === 'string') return v.trim() !== '' && v.trim() !== '0' && v.trim().toLowerCase() !== 'false';
  // null becomes 0 and undefined becomes NaN, so a missing flag counts as not red.
  return Boolean(Number(v));
}

/**
 * Falls back in steps: the table's label, then the code itself, then a generic word when the event
 * is null, undefined or empty.
 */
export function vchEventName(event: unknown, isRed: unknown): string {
  const key = event === null || event === undefined ? '' : String(event);
  // This code's name depends on the red flag, so it is settled before the table, which holds one
  // label per code.
  if (key === 'pos_refund') return isRedFlag(isRed) ? '退费红冲' : '退费冲减';
  // The own-property test keeps a code such as 'constructor' from picking up an inherited object
  // member instead of a label.
  if (Object.prototype.hasOwnProperty.call(VCH_EVENT_NM, key)) return VCH_EVENT_NM[key] as string;
  return key || '凭证';
}

/** Debit entries say so in Chinese, English or by letter; everything else is a credit. */
export function isDebit(direction: unknown): boolean {
  // A missing direction becomes an empty text and so counts as credit; ' D ' becomes 'd' and
  // counts as debit.
  const d = String(direction ?? '').trim().toLowerCase();
  return d === 'debit' || d === '借' || d === 'd';
}

/**
 * The raw flag also goes to vchEventName, so wording and red styling follow the same reading:
 * pos_refund with '1' shows 退费红冲（红字）, with 0 it shows 退费冲减.
 */
export function voucherRow(v: { event: unknown; isRed: unknown; amount: unknown; no: string; extra?: string }, onOpen: () => void): TemplateResult {
  const red = isRedFlag(v.isRed);
  return html`<button type="button" class="vch-row ${red ? 'vch-red' : ''}" @click=${onOpen}>
    <span class="vch-tag">${vchEventName(v.event, v.isRed)}${red ? '（红字）' : ''}</span>
    <span class="vch-amt">${yuan(v.amount)}</span>
    <span class="vch-no">${v.extra ? `${v.no} · ${v.extra}` : v.no}</span>
    <span class="vch-go">看分录 ›</span>
  </button>`;
}

/**
 * Only builds the error; callers throw it inside their try, so a refused answer and a failed
 * request end in the same catch.
 */
function failure(res: { error?: string; message?: string }, fallback: string): Error {
  return new Error(res.error || res.message || fallback);
}

/**
 * The dialog opens before the request, and the list, the empty result or the failure is then drawn
 * into that same dialog.
 */
export async function openVoucherGroup(orderNo: string): Promise<void> {
  const no = String(orderNo ?? '').trim();
  if (!no) {
    toast('缺少单号');
    return;
  }
  const draw = (status: string, rows: TemplateResult[] = []) => html`<p class="dlg-status">${status}</p><div class="vch-list">${rows}</div>`;
  const dlg = openDialog({ title: `凭证组 ${no}`, closeOnBackdrop: true, className: 'dlg-wide' }, draw('读取中…'));
  try {
    const res = await api(VOUCHERS_BY_ORDER, { query: { orderNo: no, storeId: curStore } });
    if (res.ok !== true) throw failure(res, '读取凭证组失败');
    const { list } = res;
    if (!list.length) {
      dlg.update(draw('该单暂无可查凭证（未入账、已冲销或凭证已清理）'));
      return;
    }
    // A seqNo of 0 becomes the text '0', which is truthy, so voucherRow still shows it; only
    // undefined drops the separator.
    dlg.update(
      draw(
        `共 ${list.length} 张凭证 · 点任一张看借贷分录`,
        list.map((v) =>
          voucherRow({ event: v.bizType, isRed: v.isRed, amount: v.amount, no: v.voucherNo, extra: v.seqNo === undefined ? '' : String(v.seqNo) }, () => {
            // The group closes first, so the entries dialog replaces it instead of stacking on
            // top.
            dlg.close();
            void openVoucherDetail(v.voucherNo);
          }),
        ),
      ),
    );
  } catch (err) {
    dlg.update(draw(errorLine(err, '未知错误', (m) => `读取失败：${m}`)));
  }
}

export async function openVoucherDetail(voucherNo: string): Promise<void> {
  if (!voucherNo) return;
  const table = (rows: TemplateResult | TemplateResult[]) =>
    html`<table class="tbl vch-entries"><thead><tr><th>科目</th><th>摘要</th><th class="num">借方</th><th class="num">贷方</th></tr></thead><tbody>${rows}</tbody></table>`;
  // Totals default to empty, so the loading and failure states show no figures.
  const draw = (status: string, rows: TemplateResult | TemplateResult[] = [], totals = '') =>
    html`<p class="dlg-status">${status}</p>${table(rows)}<p class="vch-totals">${totals}</p>`;
  const dlg = openDialog({ title: `凭证 ${voucherNo}`, closeOnBackdrop: true, className: 'dlg-wide' }, draw('读取中…'));
  try {
    const res = await api(VOUCHER_DETAIL, { query: { voucherNo, storeId: curStore } });
    if (res.ok !== true) throw failure(res, '读取凭证失败');
    const header = res.header ?? {};
    const store = res.store ?? {};
    const { entries } = res;
    const title = dlg.el.querySelector('.dlg-title');
    // The dialog opened under the requested number; the title is rewritten in place once the
    // header supplies its own.
    if (title) title.textContent = `凭证 ${String(header.voucherNo || voucherNo)}`;
    // An absent date or store name yields an empty part, which the filter removes so that no
    // doubled separator appears; number and period show a dash instead.
    const parts = [
      `号 ${header.seqNo !== undefined && header.seqNo !== '' ? String(header.seqNo) : '—'}`,
      header.voucherDate ? `日期 ${header.voucherDate.slice(0, 10)}` : '',
      `期间 ${header.period || '—'}`,
      `状态 ${Number(header.isRed) === 1 ? '红字' : '已记账'}`,
      store.name ?? '',
    ].filter(Boolean);
    const rows = entries.length
      ? entries.map((e) => {
          // Each entry fills one amount column and leaves the other blank.
          const debit = isDebit(e.direction);
          return html`<tr>
            <td>${e.accountCode ?? ''} ${e.accountName ?? ''}</td>
            <td>${e.summary ?? ''}</td>
            <td class="num">${debit ? fmt(e.amount) : ''}</td>
            <td class="num">${debit ? '' : fmt(e.amount)}</td>
          </tr>`;
        })
      : html`<tr><td colspan="4" class="placeholder">无分录</td></tr>`;
    // Both totals come from the answer; they are not summed from the rows drawn.
    dlg.update(draw(parts.join(' · '), rows, `借方合计 ${yuan(res.debit)}\u3000贷方合计 ${yuan(res.credit)}`));
  } catch (err) {
    dlg.update(draw(errorLine(err, '未知错误', (m) => `读取失败：${m}`)));
  }
}
