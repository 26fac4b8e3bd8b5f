// "确认收款": checks the sale in a fixed order and books it.
import { loadView } from '../core/nav';
import { api, errorText, type Json } from '../core/api';
import { MAX_AMOUNT, round2 } from '../core/money';
import { toast } from '../core/toast';
import { noteSaleStart } from '../core/sale-notice';
import { curStore, TPL } from '../core/stores';
import { CART, claimSale, resetCart, saleBusy, saleOnForm, type SaleSnapshot } from './cart';
import { curPayMethod, tenderForSale } from './pay-methods';
import { awaitsBooking, bookAggregateOrder, saveAggSnapshot, setPendingSnapshot } from './agg-booking';
import { PAY_SIMULATE_MODE, simulatePayment } from '../payments/charge-card';
import { cpNumber, cpOpen, cpStartPolling, type PaymentOrder } from '../payments/qr-pay';
import { requestIdKeeper } from '../core/request-id';
import { setLastOrder, type LastOrder, type Medicare, type Voucher } from './last-order';
import { mcEnabled, mcValues } from '../settlement/insurance-panel';
import { MC_BRIDGE, mcBridgePosted } from '../settlement/capture-bridge';
import { readDeduct, readNonRefundable } from '../settlement/deduct';
import { askDeductCodes } from '../settlement/deduct-codes';
import { openDone } from './done';
import { HW_CFG } from '../receipts/hw-config';
import { printReceipt } from '../receipts/receipt';

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : fallback);

function submitButton(): HTMLButtonElement | null {
  return document.getElementById('submitOrderBtn') as HTMLButtonElement | null;
}

/** Request ids of sales: a retry of the unchanged sale after a lost answer is recognised as a repeat. */
const SALE_REQUEST_IDS = requestIdKeeper('CID');

export async function submitOrder(): Promise<void> {
  if (saleBusy()) return;
  // The sale belongs to the store it is rung up in, whatever happens to the current store meanwhile.
  const store = curStore;
  if (store === null) return toast('请先选择收银门店');
  if (!CART.length) return toast('购物车为空，请先添加项目');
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
  const snapshot: SaleSnapshot = { patientName, doctor, doctorId, items, amount: net, gross, discountAmt: discount, payMethod: method, customerId };

  let deduct: ReturnType<typeof readDeduct>;
  try {
    deduct = readDeduct();
  } catch (err) {
    return toast(errorText(err, '抵扣金额有误'));
  }
  if (medicare && aggregate) return toast('医保结算单不能使用聚合支付，请改用现金/微信/支付宝等收款方式，避免医保三段数据丢失');
  // The cash tendered stays on this PC: it gives the change and is never posted.
  const tender = tenderForSale();
  if ('refusal' in tender) return toast(tender.refusal);

  // A paid sale waiting for its booking is not collected a second time.
  if (awaitsBooking(snapshot, store)) return toast('本单已收款，正在等待记账，请勿重复收款');

  const release = claimSale();
  if (!release) return;
  noteSaleStart(store);
  try {
    if (aggregate) await aggregateRoad(snapshot, store);
    else await directRoad(snapshot, store, medicare, deduct, bridged, tender);
  } finally {
    release();
  }
}

/** Money first: a payment order, its QR window and polling; the sale is booked once it is paid. Ends when
 * the sale has ended: its payment order refused, its window closed unpaid, or its booking over. */
async function aggregateRoad(sale: SaleSnapshot, store: number): Promise<void> {
  setPendingSnapshot(sale);
  const body: Json = {
    storeId: store,
    amount: sale.amount,
    subject: sale.items[0]?.name,
    payerName: sale.patientName,
    items: sale.items,
    clientRequestId: '',
    deferBook: true,
  };
  let order: PaymentOrder;
  try {
    order = await SALE_REQUEST_IDS.send(['/biz/payment/orders', body], (id) => api<PaymentOrder>('/biz/payment/orders', 'POST', { ...body, clientRequestId: id }, { anyScope: true }));
  } catch (err) {
    toast(errorText(err, '下单失败'));
    return;
  }
  const outOrderNo = cpNumber(order);
  // Stored before anything else, so that a payment seen by no window is still booked by a recovery run.
  saveAggSnapshot(outOrderNo, sale, store);
  if (PAY_SIMULATE_MODE && (await simulatePayment(outOrderNo))) {
    await bookAggregateOrder(outOrderNo, sale, store);
    return;
  }
  await new Promise<void>((ended) => {
    // The window books the sale it was opened for, even if another sale has become pending meanwhile.
    cpOpen(order, sale.items[0]?.name ?? '', () => bookAggregateOrder(outOrderNo, sale, store), { store, onEnd: ended });
    cpStartPolling();
  });
}

async function directRoad(
  sale: SaleSnapshot,
  store: number,
  medicare: Medicare | null,
  d: ReturnType<typeof readDeduct>,
  bridged: string | null,
  tender: { tendered?: number; change?: number } = {},
): Promise<void> {
  const body: Json = {
    storeId: store,
    clientRequestId: '',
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

  // Every holder whose card or deposit is used confirms with a code of their own.
  const codes = await askDeductCodes(d);
  if (!codes) return;
  Object.assign(body, codes);

  // The one-time codes are asked again at every press; they do not make it another sale.
  const content = { ...body, depositVerifyCode: undefined, storageVerifyCode: undefined };
  let res: Json;
  try {
    res = await SALE_REQUEST_IDS.send(['/biz/pos/orders', content], (id) => api('/biz/pos/orders', 'POST', { ...body, clientRequestId: id }, { anyScope: true }));
  } catch (err) {
    toast(errorText(err, '下单失败'));
    return;
  }
  if (bridged) mcBridgePosted(bridged, res.id);

  const record: LastOrder = {
    orderId: num(res.id, 0),
    orderNo: String(res.orderNo ?? ''),
    amount: sale.amount,
    gross: num(res.gross, sale.gross),
    discountAmt: num(res.discountAmt, sale.discountAmt),
    payMethod: sale.payMethod,
    materialCost: res.materialCost === undefined || res.materialCost === null ? undefined : num(res.materialCost, 0),
    vouchers: Array.isArray(res.vouchers) ? (res.vouchers as Voucher[]) : [],
    patientName: sale.patientName,
    doctor: sale.doctor,
    items: sale.items,
    medicare,
    storageUsed: num(res.storageUsed, d.storagePaid || 0),
    depositUsed: num(res.depositUsed, d.depositPaid || 0),
    courseUsed: num(res.courseUsed, d.coursePackagePaid || 0),
    receivable: num(res.receivable, d.receivable || 0),
    paidCash: res.paidCash === undefined || res.paidCash === null ? undefined : num(res.paidCash, 0),
    status: String(res.status ?? ''),
    duplicated: res.duplicated === true,
    invoiceStatus: typeof res.invoice_status === 'string' ? res.invoice_status : null,
    createdAt: String(res.created_at ?? res.createdAt ?? new Date().toISOString()),
    storeId: store,
    ...tender,
  };
  setLastOrder(record);
  resetCart();
  loadView('cashier');
  openDone(record);
  if (HW_CFG.autoPrint) void printReceipt(record, { auto: true });
}

export function bindSubmit(): void {
  submitButton()?.addEventListener('click', () => void submitOrder());
}
