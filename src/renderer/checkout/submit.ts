// "确认收款": checks the sale in a fixed order and books it.
import { loadView } from '../core/nav';
import { api, errorText, NetworkError, type Json } from '../core/api';
import { SALE_CREATE, type SaleAnswer } from '../../shared/contract/sales';
import { PAYMENT_CLOSE } from '../../shared/contract/payments';
import { backOfficeDown, probeNow } from '../core/online';
import { offlineRefusal } from './offline-rules';
import { takeSaleOffline } from './offline-take';
import { nameOf, PAY_NM } from '../core/dicts';
import { journalEntry, journalNextStep, journalSettle, journalUpdate, settledMark, slowLabel, type JournalEntry, type SendResult } from '../core/journal';
import { defineKind, objectField } from '../core/journal-kinds';
import { pressAgain, pressEntry } from '../core/journal-press';
import { scopeNow, inScope as stillInScope } from '../core/scope';
import { amountOr as num, MAX_AMOUNT, round2 } from '../core/money';
import { toast } from '../core/toast';
import { noteSaleStart } from '../core/sale-notice';
import { curStore, TPL } from '../core/stores';
import { CART, claimSale, DISC_REFUSAL, replaceCart, resetCart, saleBusy, saleOnForm, type CartLine, type SaleSnapshot } from './cart';
import { curPayMethod, tenderForSale } from './pay-methods';
import { bookAggEntry, bookingBody, checkPayment, safely, tellBookedElsewhere } from './agg-booking';
import { AGG_KIND, bindForm, boundEntry, fillPatient, formFate, formMissing, formState, isFormEntry, renderSaleLine, SALE_KIND, unbindForm } from './sale-journal';
import { answerIsSent, bookedDifference, bookedRecord, readBookedOrder, saleAnswerOf } from './booked-order';
import { PAY_SIMULATE_MODE, simulatePayment } from '../payments/charge-card';
import { cpNumber, cpOpen, cpStartPolling, paymentOrderOf } from '../payments/qr-pay';
import { clientRequestId } from '../core/request-id';
import { setLastOrder, type LastOrder, type Medicare } from './last-order';
import { mcEnabled, mcValues } from '../settlement/insurance-panel';
import { MC_BRIDGE, mcBridgePosted, mcSettlementBooked, mcSettlementOrder } from '../settlement/capture-bridge';
import { readDeduct, readNonRefundable, type DeductFields } from '../settlement/deduct';
import { askDeductCodes } from '../settlement/deduct-codes';
import { openDone } from './done';
import { HW_CFG } from '../receipts/hw-config';
import { printReceipt } from '../receipts/receipt';


function submitButton(): HTMLButtonElement | null {
  return document.getElementById('submitOrderBtn') as HTMLButtonElement | null;
}

const NO_JOURNAL = '本机无法记录收款，未发送，请检查本机存储后重试';

/** The sale as the journal keeps it for the form and the booking. */
function entryData(sale: SaleSnapshot, requestId: string | undefined, extra: Json = {}): Json {
  return { form: { ...formState(), ...(requestId ? { requestId } : {}) } as unknown as Json, sale: sale as unknown as Json, ...extra };
}

/** One attempt, the button saying "处理中…" once it takes long. */
async function sendShowingProgress(id: string, transient?: Json): Promise<SendResult> {
  const restore = slowLabel(submitButton());
  try {
    return await pressAgain(id, transient);
  } finally {
    restore();
  }
}

function unknownToast(e: JournalEntry | null): void {
  toast(`收款结果未知：${e?.lastError || '请稍后重试'}；再次确认收款将自动去重`);
}

export async function submitOrder(): Promise<void> {
  if (saleBusy()) return;
  // The sale belongs to the store it is rung up in, whatever happens to the current store meanwhile.
  const store = curStore;
  if (store === null) return toast('请先选择收银门店');
  // The form's sale may have been settled elsewhere, or lost with the local store, since the last press.
  const fate = formFate();
  if (fate.kind === 'booked') {
    unbindForm();
    resetCart();
    return toast(`该笔收款已在其他窗口入账（订单 ${fate.orderNo}）`);
  }
  if (fate.kind === 'busy') return toast('本单正在记账，请稍候');
  if (fate.kind === 'refused') unbindForm();
  if (fate.kind === 'unsaved') return toast(NO_JOURNAL);
  if (formMissing().length) return pressLocked();
  if (!CART.length) return toast('购物车为空，请先添加项目');
  if (DISC_REFUSAL) return toast(DISC_REFUSAL);
  const form = saleOnForm();
  const { gross, discountAmt: discount, amount: net } = form;
  if (!(gross > 0)) return toast('订单金额必须大于 0');
  if (!(net > 0)) return toast('优惠后应收必须大于 0');
  if (gross > MAX_AMOUNT) return toast(`单笔订单金额不能超过 ¥${MAX_AMOUNT.toFixed(2)}`);
  const method = curPayMethod();
  if (!method) return toast('请选择收款方式');
  const aggregate = method === 'aggregate';
  if (aggregate && TPL.gatewayReady !== true) {
    return toast('聚合支付通道尚未接通，请先在「渠道配置」接入收款通道；或改用现金/微信直收/支付宝直收');
  }
  if (aggregate && discount > 0) return toast('聚合支付暂不支持优惠/折扣，请改用现金、微信直收、支付宝直收等收款方式');

  let medicare: Medicare | null = null;
  if (mcEnabled()) {
    const mc = mcValues();
    if (!(round2(mc.co + mc.pa + mc.self) > 0)) return toast('请填写医保统筹/个账/自费金额，或取消医保结算');
    if (!mc.no) return toast('请填写医保结算单号');
    medicare = { co_ordinator: mc.co, personal_acct: mc.pa, self_paid: mc.self, settleNo: mc.no };
  }
  // Only a settlement booked under its own number is reported to the bridge as posted.
  const bridged = medicare && MC_BRIDGE.selected === medicare.settleNo ? MC_BRIDGE.selected : null;

  const { patientName, doctor, doctorId, items, customerId } = form;
  // A debt is collected from someone: credit is booked against a picked customer only.
  if (method === 'credit' && customerId === undefined) return toast('挂账需先选择客户');
  const snapshot: SaleSnapshot = { patientName, doctor, doctorId, items, amount: net, gross, discountAmt: discount, payMethod: method, customerId };

  let deduct: ReturnType<typeof readDeduct>;
  try {
    deduct = readDeduct();
    readNonRefundable();
  } catch (err) {
    return toast(errorText(err, '抵扣金额有误'));
  }
  // The card channel named as the method must carry the sale's deduction: otherwise the page would say
  // 储值卡 or 定金 over a sale collected in cash.
  if (method === 'storage' && !(deduct.storagePaid > 0)) return toast('请先核验储值卡');
  if (method === 'deposit' && !(deduct.depositPaid > 0)) return toast('请先选择定金');
  if (medicare && aggregate) return toast('医保结算单不能使用聚合支付，请改用现金/微信/支付宝等收款方式，避免医保三段数据丢失');
  // The cash tendered stays on this PC: it gives the change and is never posted.
  const tender = tenderForSale();
  if ('refusal' in tender) return toast(tender.refusal);

  const bound = boundEntry();
  // A settlement is booked once: a number already booked from this PC is not booked again.
  const bookedAs = medicare ? mcSettlementOrder(medicare.settleNo) : null;
  if (bookedAs !== null) return toast(`该医保结算单已入账（订单 ${bookedAs}）`);
  if (bound?.kind === AGG_KIND) {
    // A paid sale waiting for its booking is not collected a second time.
    if (bound.data.paid === true) return toast('本单已收款，正在等待记账，请勿重复收款');
    if (!aggregate) return toast('本单的聚合支付单尚未确认未支付，请再次用聚合支付确认收款核对，或另起一单');
  }
  if (bound?.kind === SALE_KIND && aggregate) return toast('上一笔收款结果未知，不能改用聚合支付；请用原收款方式再次确认收款，或另起一单');
  if (backOfficeDown()) {
    // The back office is out of reach: plain cash is taken into this PC's queue; nothing else is.
    const refusal = offlineRefusal({ ...deduct, payMethod: method, medicare: medicare !== null });
    if (refusal) return toast(refusal);
    const releaseOffline = claimSale();
    if (!releaseOffline) return;
    try {
      await takeSaleOffline({ sale: snapshot, store, body: saleBody(snapshot, store, bound?.requestId ?? clientRequestId('CID'), null, deduct), bound, tender });
    } finally {
      releaseOffline();
      renderSaleLine();
    }
    return;
  }

  const release = claimSale();
  if (!release) return;
  noteSaleStart(store);
  try {
    if (aggregate) await aggregateRoad(snapshot, store, bound);
    else await directRoad(snapshot, store, medicare, deduct, bridged, bound, tender);
  } finally {
    release();
    renderSaleLine();
  }
}

/** Money first: a payment order, its QR window and polling; the sale is booked once it is paid. Ends when
 * the sale has ended: its payment order refused, its window closed, or its booking over. */
async function aggregateRoad(sale: SaleSnapshot, store: number, bound: JournalEntry | null): Promise<void> {
  let entry = bound;
  if (entry && typeof entry.data.outOrderNo === 'string' && entry.data.outOrderNo) {
    // The payment order of this sale may have been paid: its status decides before anything new is made.
    const state = await checkPayment(entry.id);
    if (state === 'paid') {
      await bookAggEntry(entry.id);
      return;
    }
    if (state === 'booked') {
      // The cart goes with its sale: pressed again it would be collected a second time.
      if (tellBookedElsewhere(entry.id)) return;
      unbindForm();
      resetCart();
      return toast('该笔聚合支付已记账，请在订单流水查看');
    }
    if (state === 'unknown') return toast('支付单状态查询失败，请稍后重试，不要重复开单');
    if (state === 'pending') return openWindow(entry.id, store);
    entry = null;
  }
  const body: Json = {
    storeId: store,
    amount: sale.amount,
    subject: sale.items[0]?.name,
    payerName: sale.patientName,
    items: sale.items,
    // Filled with the entry's own id at every attempt.
    clientRequestId: '',
    deferBook: true,
  };
  const subject = `聚合支付 · ${sale.patientName || '散客'}`;
  // The form as it is now: the answer may come after a store switch has emptied it.
  const data = entryData(sale, undefined, { store });
  entry = entry
    ? journalUpdate(entry.id, { body, amount: sale.amount, subject, data })
    : pressEntry(null, { kind: AGG_KIND, subject, amount: sale.amount, path: '/biz/payment/orders', body, data });
  if (!entry) return toast(NO_JOURNAL);
  bindForm(entry);
  const res = await sendShowingProgress(entry.id);
  if (res.outcome === 'busy') return toast('该笔收款正在其他窗口处理中，请稍候');
  if (res.outcome === 'refused') {
    unbindForm();
    return res.inScope ? toast(errorText(res.error, '下单失败')) : undefined;
  }
  if (res.outcome !== 'done') return res.inScope ? unknownToast(res.entry) : undefined;
  const order = paymentOrderOf(res.answer);
  const outOrderNo = cpNumber(order);
  // The booking's id is fixed now: whoever books this payment, and however often, books it once.
  const next = journalNextStep(entry.id, {
    path: '/biz/pos/orders',
    body: bookingBody(sale, store),
    state: 'waiting',
    data: { ...data, outOrderNo, no: outOrderNo, order: order as Json, paid: false },
  });
  if (!next) {
    // No window for a payment the journal could not keep.
    void api(PAYMENT_CLOSE, { params: { no: outOrderNo }, query: { storeId: store } }).catch(() => {});
    return toast(NO_JOURNAL);
  }
  if (!res.inScope) return;
  if (PAY_SIMULATE_MODE && (await simulatePayment(outOrderNo))) {
    await bookAggEntry(next.id);
    return;
  }
  await openWindow(next.id, store);
}

/** The QR window of an entry's payment order; resolves when the window has ended. */
function openWindow(id: string, store: number): Promise<void> {
  const e = journalEntry(id);
  const order = e?.data.order ? paymentOrderOf(e.data.order) : null;
  if (!e || !order) return Promise.resolve();
  const sale = e.data.sale as Partial<SaleSnapshot> | undefined;
  return new Promise<void>((ended) => {
    cpOpen(order, sale?.items?.[0]?.name ?? '', () => bookAggEntry(id), {
      store,
      onEnd: ended,
      onUnpaid: () => {
        journalSettle(id, 'refused', { unpaid: true });
        if (isFormEntry(id)) unbindForm();
      },
    });
    cpStartPolling();
  });
}

/** The POST of a direct sale. */
function saleBody(sale: SaleSnapshot, store: number, requestId: string, medicare: Medicare | null, d: ReturnType<typeof readDeduct>): Json {
  const body: Json = {
    storeId: store,
    clientRequestId: requestId,
    patientName: sale.patientName,
    doctor: sale.doctor,
    doctorId: sale.doctorId,
    customerId: sale.customerId,
    items: sale.items,
    amount: sale.amount,
    gross: sale.gross,
    discountAmt: sale.discountAmt,
    // The back office knows stored value and deposits only as deduction channels.
    payMethod: sale.payMethod === 'storage' || sale.payMethod === 'deposit' ? 'cash' : sale.payMethod,
    medicare,
  };
  if (d.storagePaid > 0) Object.assign(body, { storageCardId: d.storageCardId, storagePaid: d.storagePaid });
  if (d.depositPaid > 0) Object.assign(body, { depositId: d.depositId, depositPaid: d.depositPaid });
  if (d.coursePackagePaid > 0) {
    Object.assign(body, { coursePackageId: d.coursePackageId, coursePackagePaid: d.coursePackagePaid, courseItemName: sale.items[0]?.name });
  }
  if (d.receivable > 0) body.receivable = d.receivable;
  const nonRefundable = readNonRefundable();
  if (nonRefundable > 0) body.nonRefundableAmount = nonRefundable;
  return body;
}

async function directRoad(
  sale: SaleSnapshot,
  store: number,
  medicare: Medicare | null,
  d: ReturnType<typeof readDeduct>,
  bridged: string | null,
  bound: JournalEntry | null,
  tender: { tendered?: number; change?: number } = {},
): Promise<void> {
  const requestId = bound?.requestId ?? clientRequestId('CID');
  const body = saleBody(sale, store, requestId, medicare, d);

  // Every holder whose card or deposit is used confirms with a code of their own, asked at every press
  // and never kept.
  const codes = await askDeductCodes(d);
  if (!codes) return;

  const subject = `${nameOf(PAY_NM, sale.payMethod) ?? sale.payMethod} · ${sale.patientName || '散客'}`;
  const data = entryData(sale, requestId, { medicare: medicare as Json | null, deduct: {
      storagePaid: d.storagePaid,
      depositPaid: d.depositPaid,
      coursePackagePaid: d.coursePackagePaid,
      receivable: d.receivable,
      // Who confirms the deductions with a code when the sale is sent again from the list.
      storageCardId: d.storageCardId,
      storagePhone: d.storagePhone,
      depositId: d.depositId,
      depositPhone: d.depositPhone,
    } });
  // Edits of the bound sale keep its id: the entry's body is what the next attempt sends.
  const entry = bound
    ? journalUpdate(bound.id, { body, amount: sale.amount, subject, data })
    : pressEntry(null, { kind: SALE_KIND, subject, amount: sale.amount, path: '/biz/pos/orders', body, requestId, data });
  if (!entry) return toast(NO_JOURNAL);
  bindForm(entry);
  const lines = CART.map((l) => ({ ...l }));
  const res = await sendShowingProgress(entry.id, codes as Json);
  if (res.outcome === 'busy') return toast('该笔收款正在其他窗口处理中，请稍候');
  if (res.outcome === 'gone') {
    unbindForm();
    const mark = settledMark(entry.id);
    if (mark?.outcome === 'done') resetCart();
    return toast(mark?.outcome === 'done' ? '该笔收款已在其他窗口入账，请在订单流水查看' : '该笔收款已结清');
  }
  if (res.outcome === 'unsaved') return toast(NO_JOURNAL);
  if (res.outcome === 'refused') {
    unbindForm();
    return res.inScope ? toast(errorText(res.error, '下单失败')) : undefined;
  }
  if (res.outcome === 'unknown' && res.inScope && res.entry && unansweredOnly(res.error) && !offlineRefusal({ ...d, payMethod: sale.payMethod, medicare: medicare !== null })) {
    // No answer at all: when the back office is out of reach too, the cash sale goes into this PC's queue
    // under the same request id, so that the booking it may already have made is not made twice.
    if (await probeNow()) {
      const kept = journalEntry(entry.id) ?? res.entry;
      await takeSaleOffline({ sale, store, body: kept.body, bound: kept, tender });
      return;
    }
  }
  if (res.outcome !== 'done') return res.inScope ? unknownToast(res.entry) : undefined;
  await completeDirect(res, { sale, store, medicare, d, bridged, tender, lines });
}

/** True for a request that got no HTTP answer at all (dropped, refused connection, time-out): a gateway's
 * 5xx or an HTML page is an answer, and says the back office may be there. */
function unansweredOnly(err: unknown): boolean {
  return err instanceof NetworkError;
}

/** The booked direct sale: remembered, then the completion page, in the scope it was rung up in only. */
interface DirectSale {
  sale: SaleSnapshot;
  store: number;
  medicare: Medicare | null;
  d: ReturnType<typeof readDeduct>;
  bridged: string | null;
  tender: { tendered?: number; change?: number };
  /** The cart as it was sent. */
  lines: CartLine[];
}

/** The record of what the form sent, for a booking that is what it sent. */
function sentRecord(res: SaleAnswer, { sale, store, medicare, d, tender }: DirectSale): LastOrder {
  return {
    orderId: Number(res.id) || 0,
    orderNo: res.orderNo ?? '',
    amount: sale.amount,
    gross: res.gross ?? sale.gross,
    discountAmt: res.discountAmt ?? sale.discountAmt,
    payMethod: sale.payMethod,
    materialCost: res.materialCost,
    vouchers: res.vouchers,
    patientName: sale.patientName,
    doctor: sale.doctor,
    items: sale.items,
    medicare,
    storageUsed: res.storageUsed ?? (d.storagePaid || 0),
    depositUsed: res.depositUsed ?? (d.depositPaid || 0),
    courseUsed: res.courseUsed ?? (d.coursePackagePaid || 0),
    receivable: res.receivable ?? (d.receivable || 0),
    paidCash: res.paidCash,
    status: res.status ?? '',
    duplicated: res.duplicated === true,
    invoiceStatus: res.invoice_status ?? null,
    createdAt: res.created_at ?? res.createdAt ?? new Date().toISOString(),
    storeId: store,
    ...tender,
  };
}

/** The cash handed over against what the booked order collects in cash. */
function tenderFor(record: LastOrder, tendered: number | undefined): { tendered?: number; change?: number } {
  if (tendered === undefined) return {};
  const change = round2(tendered - (record.paidCash ?? record.amount));
  return change >= 0 ? { tendered, change } : {};
}

async function completeDirect(res: SendResult, ds: DirectSale): Promise<void> {
  // Done is an answer the contract read: its order id is there.
  const answer = saleAnswerOf(res.answer) ?? { id: 0, vouchers: [] };
  const { sale, store, medicare, bridged } = ds;
  const mark = scopeNow();
  let record: LastOrder;
  let notice = '';
  let extra: CartLine[] | null = null;
  if (answerIsSent(res)) {
    record = sentRecord(answer, ds);
  } else {
    // A repeat, or a booking after an unanswered attempt: the back office's order is what was booked.
    const detail = await readBookedOrder(answer.id);
    if (!detail) {
      safely('releasing the form', unbindForm);
      if (stillInScope(mark) && curStore === store) safely('resetting the cart', resetCart);
      toast(`收款已入账（订单 ${answer.orderNo ?? ''}），但订单明细读取失败，请在订单流水核对金额`);
      return;
    }
    const booked = bookedRecord(detail, answer, sale.payMethod, store);
    record = { ...booked, ...tenderFor(booked, ds.tender.tendered) };
    const difference = bookedDifference({ amount: sale.amount, items: sale.items, settleNo: medicare?.settleNo ?? null }, ds.lines, record);
    notice = difference.notice;
    extra = difference.extra;
  }
  const orderNo = record.orderNo;
  const bookedNo = record.medicare?.settleNo ?? null;
  if (bookedNo) safely('remembering the settlement', () => mcSettlementBooked(bookedNo, orderNo));
  // Only a settlement booked under its own number is reported to the bridge as posted.
  if (bridged && bridged === bookedNo) safely('reporting the settlement', () => mcBridgePosted(bridged, record.orderId));
  if (!res.inScope || !stillInScope(mark) || curStore !== store) {
    // Another store or cashier is at the desk now: their form and screen stay as they are.
    toast(notice || `收款已入账（订单 ${orderNo}）`);
    return;
  }
  safely('keeping the last order', () => setLastOrder(record));
  safely('releasing the form', unbindForm);
  safely('resetting the cart', resetCart);
  if (extra?.length) {
    // What the booking left out stays on the form as a new sale, with a new id.
    const kept = extra;
    safely('keeping the difference', () => {
      replaceCart(kept, { mode: 'none', value: 0 });
      fillPatient(sale.patientName ?? '', sale.customerId, '');
    });
  }
  safely('reloading the cashier view', () => loadView('cashier'));
  safely('opening the completion page', () => openDone(record, notice));
  if (notice) toast(notice);
  if (HW_CFG.autoPrint) safely('printing the receipt', () => printReceipt(record, { auto: true }));
}

/** A press on a form that could not be put back whole: the sale goes out as it was sent, never as the
 * part the form shows. */
async function pressLocked(): Promise<void> {
  const e = boundEntry();
  if (!e) return;
  if (e.kind !== SALE_KIND) return toast('本单未能完整恢复，请在未确认列表中重新提交，或另起一单');
  const release = claimSale();
  if (!release) return;
  try {
    const res = await resendSale(e);
    if (!res) return;
    if (res.outcome === 'done') {
      const sale = (e.data.sale ?? {}) as SaleSnapshot;
      await completeDirect(res, {
        sale: { ...sale, items: Array.isArray(sale.items) ? sale.items : [], amount: num(sale.amount, e.amount) },
        store: e.store ?? 0,
        medicare: (e.data.medicare as Medicare | null | undefined) ?? null,
        d: readDeductKept(e),
        bridged: null,
        tender: {},
        lines: [],
      });
    } else if (res.inScope) toast(resendText(res));
  } finally {
    release();
    renderSaleLine();
  }
}

/** The deductions an entry was sent with, for the holders' new codes. */
function readDeductKept(e: JournalEntry): DeductFields {
  const kept = (e.data.deduct ?? {}) as Partial<DeductFields>;
  return {
    storageCardId: kept.storageCardId ?? null,
    storagePaid: num(kept.storagePaid, 0),
    depositId: kept.depositId ?? null,
    depositPaid: num(kept.depositPaid, 0),
    coursePackageId: null,
    coursePackagePaid: num(kept.coursePackagePaid, 0),
    receivable: num(kept.receivable, 0),
    storagePhone: String(kept.storagePhone ?? ''),
    depositPhone: String(kept.depositPhone ?? ''),
    coursePhone: '',
  };
}

/** A sale sent again as it was kept: its card and deposit holders confirm with new codes first, as at
 * every press, since codes are never kept. Null when a holder's code was not given. */
async function resendSale(e: JournalEntry): Promise<SendResult | null> {
  const codes = await askDeductCodes({ ...readDeductKept(e), coursePackagePaid: 0, receivable: 0 });
  if (!codes) return null;
  return pressAgain(e.id, codes as Json);
}

function resendText(res: SendResult): string {
  if (res.outcome === 'refused') return errorText(res.error, '后台拒绝了该笔操作');
  if (res.outcome === 'busy') return '该笔正在处理中，请稍候';
  if (res.outcome === 'unknown') return `结果仍未知：${res.entry?.lastError || '请稍后重试'}`;
  return '';
}

/** From the list of unknown operations. */
async function resendFromList(e: JournalEntry): Promise<void> {
  const res = await resendSale(e);
  if (!res) return;
  if (res.outcome === 'done') toast('已重新提交，处理成功');
  else if (resendText(res)) toast(resendText(res));
}

defineKind({
  kind: SALE_KIND,
  label: '收银单',
  // The id is the form's own, made by this rule at the sale's first press.
  steps: [{ endpoint: SALE_CREATE, requestId: 'CID' }],
  // The deductions it was sent with, for the holders' new codes when it is sent again.
  data: (d) => ({ deduct: objectField(d.deduct) ?? {} }),
  retry: resendFromList,
  // The sale on the form has its own line.
  listed: (e) => !isFormEntry(e.id),
});

export function bindSubmit(): void {
  submitButton()?.addEventListener('click', () => void submitOrder());
}
