// In-memory data of the demo back office, rebuilt from a fixed seed on start and on every reset.
import type { Clock } from './clock';
import type { OrderItem } from '../../src/shared/contract/sales';
import type { CustomerRecord } from '../../src/shared/contract/customers';
import type { CoursePackageWire, CourseItemWire, DepositWire, StoragePlanWire, StorageCardWire } from '../../src/shared/contract/members';

export interface UserRecord {
  id: number;
  phone: string;
  /**
   * The login compares this with the typed text as it stands; `publicUser` leaves it out of what
   * the auth routes answer.
   */
  password: string;
  name: string;
  role: string;
  industry: string;
  version_type: string;
  /**
   * Ids into `stores`. The login turns them into full store records, while `/auth/me` sends the
   * bare ids.
   */
  storeIds: number[];
}

export interface StoreRecord {
  id: number;
  name: string;
  company_name: string;
  industry: string;
  /**
   * Keys of `PAY_METHOD_DICT`, such as 'cash'; the names shown for them live only in that
   * dictionary.
   */
  pay_methods: string[];
}

export interface IncomeItem {
  id: number;
  name: string;
  /**
   * Zero is a real price here: the seed has items at 0. Code must therefore tell null from 0 and
   * not test for a falsy value.
   */
  amount: number | null;
  techFee: number | null;
  materialFee: number | null;
  medicalCategory: string | null;
  /**
   * Seeded as whole numbers such as 20 or 30, not as fractions like 0.2; null where the item has
   * no ratio.
   */
  selfPayRatio: number | null;
  /** Barcode or short code a scanner types; absent when the item has none. */
  code?: string;
}

export interface Doctor {
  id: number;
  store_id: number;
  name: string;
}

export interface Staff {
  id: number;
  store_id: number;
  name: string;
  role: string;
  phone: string;
  position: string;
  /** "在职", "试用期", …; empty when the back office has none on record. */
  status: string;
  /** Entry date as the back office sends it, empty when unknown. */
  join_at: string;
}

/** The fields of a wire record the demo keeps: each present, figures as numbers, texts as text. The
 * records below are the contract's wire records with the demo's own fields beside them. */
type Kept<T, K extends keyof T> = { [P in K]-?: Exclude<T[P], undefined> };

export interface Customer extends Kept<CustomerRecord, 'name' | 'contact' | 'phone' | 'receivables' | 'received_amount' | 'created_at'> {
  id: number;
  store_id: number;
  gender?: string;
  birthday?: string;
  remark?: string;
  /** First visit as recorded at the front desk; absent when the record predates it. */
  first_visit_at?: string;
}

type CardFields = 'card_no' | 'customer_name' | 'customer_phone' | 'balance';

export interface StorageCard extends Kept<StorageCardWire, CardFields | 'principal_balance' | 'total_recharged' | 'total_consumed' | 'status'> {
  id: number;
  store_id: number;
  customer_id: number;
}

export interface DepositCard extends Kept<DepositWire, CardFields | 'is_used'> {
  id: number;
  store_id: number;
  customer_id: number;
  /**
   * Empty until the deposit has a mark of its own. The deposit list shows a stored mark first and
   * puts the waiting-for-approval text only in place of an empty one, on a copy, without writing
   * it back here.
   */
  refund_status: string;
  /** As on stored-value cards: `disabled` and `void` mean out of use. */
  status?: string;
}

export interface CoursePackage
  extends Kept<
    CoursePackageWire,
    'card_no' | 'package_name' | 'customer_name' | 'customer_phone' | 'total_sessions' | 'remain_sessions' | 'used_sessions' | 'session_price' | 'principal_amount' | 'status' | 'refund_status'
  > {
  id: number;
  store_id: number;
  customer_id: number;
  principal_session_price?: number;
  valid_until?: string;
  pay_method?: string;
  note?: string;
  /**
   * Absent on the seeded packages, so a lookup by this id has to cope with records that have none.
   */
  client_request_id?: string;
  items?: CourseItem[];
  created_at?: string;
  /** Paid back on a refund, and when. */
  refund_amount?: number;
  refunded_at?: string;
}

export type CourseItem = Kept<CourseItemWire, 'item_name' | 'sessions' | 'subtotal' | 'list_price'>;

export type StoragePlan = Kept<StoragePlanWire, 'amount' | 'giftAmount' | 'name' | 'sortOrder'>;

/** A refund application of a stored-value card or deposit; money is paid out only after approval. */
export interface RefundApplication {
  id: number;
  store_id: number;
  kind: 'storage' | 'deposit';
  /**
   * Read it together with `kind`: the pending lookup of the card lists passes both, because the
   * number alone does not say which of the two card lists it points into.
   */
  card_id: number;
  amount: number;
  reason: string;
  /** "pending" until finance and the store manager decide. */
  status: string;
  created_at: string;
}

/** An order line as the cashier posts it and the demo keeps it. */
export type { OrderItem };

export interface VoucherEntry {
  direction: 'debit' | 'credit';
  accountCode: string;
  accountName: string;
  summary: string;
  amount: number;
}

export interface Voucher {
  id: number;
  order_id: number;
  store_id: number;
  voucherNo: string;
  seqNo: number;
  bizType: string;
  voucherDate: string;
  period: string;
  isRed: boolean;
  /**
   * Both sides share this one list, so a check that the voucher balances sums the entries by
   * `direction`.
   */
  entries: VoucherEntry[];
}

export interface PosOrder {
  id: number;
  store_id: number;
  order_no: string;
  kind: string;
  /**
   * Seeded as SEED plus the order id (SEED901), so that no two seeded orders share one.
   */
  client_request_id: string;
  patient_name: string;
  contact_name: string;
  /**
   * Null when the sale belongs to no customer record. The seed first leaves it null and then fills
   * it by matching store and patient name.
   */
  customer_id: number | null;
  doctor: string;
  doctor_id: number | null;
  items: OrderItem[];
  /**
   * Sum of price times quantity over the items, before any discount. Seeded orders have a discount
   * of 0, so there `amount` is the same figure.
   */
  gross: number;
  discount: number;
  amount: number;
  pay_method: string;
  /**
   * Seeded as 'paid' or 'unpaid'; a sale of 100 booked with 40 owed is expected to show as
   * 'partial'.
   */
  status: string;
  paid_amount: number;
  /**
   * The part of `amount` left owing. On seeded orders `paid_amount + receivable` equals `amount`:
   * order 904 has 0 + 400 = 400, the others have nothing owing.
   */
  receivable: number;
  medical_paid: number;
  storage_paid: number;
  deposit_paid: number;
  course_paid: number;
  refunded_amount: number;
  invoice_status: string;
  note: string;
  created_at: string;
  created_by_name: string;
  /** The prepaid records a sale drew on, so that a reversal can give their value back. */
  drawn?: DrawnPrepaid;
}

export interface DrawnPrepaid {
  storageCardId?: number;
  /** The paid-in part of the stored value used; the rest was gift. */
  storagePrincipal?: number;
  depositId?: number;
  coursePackageId?: number;
}

/** A payment order of the gateway: a deferred sale (booked by the cashier once paid) or a card business. */
export interface PaymentOrder {
  id: number;
  store_id: number;
  /**
   * Not to be mixed up with `order_no` below, which comes from the payment channel; a lookup has
   * to use the number that its caller was given.
   */
  out_order_no: string;
  /** The channel's own number. */
  order_no: string;
  client_request_id: string;
  /** "pos_sale", "storage_recharge" or "deposit_recharge". */
  biz_type: string;
  biz_id: number | null;
  amount: number;
  gift_amount: number;
  subject: string;
  payer_name: string;
  items: OrderItem[];
  defer_book: boolean;
  /** "pending", "paid", "closed", "partial_refund" or "refunded". */
  status: string;
  pos_order_id: number | null;
  created_at: string;
  paid_at: string | null;
}

/** A purchase invoice received from a supplier. */
export interface PurchaseInvoice {
  id: number;
  store_id: number;
  invoice_no: string;
  counterparty: string;
  invoice_type: string;
  /**
   * Net of tax: with `tax_amount` it makes `amount_inc`, as in 8849.56 + 1150.44 = 10000. All
   * three are stored, so a change to one needs the others changed too.
   */
  amount: number;
  amount_inc: number;
  tax_amount: number;
  status: string;
  /**
   * Empty text when there is none, as on invoice 1102; parsing it as a date without a check would
   * give an invalid one.
   */
  due_date: string;
  created_at: string;
}

/** A customer's invoice request, for a cashier order or for a prepaid-card payment (`ref`), and the invoice issued for it. */
export interface InvoiceIssue {
  id: number;
  store_id: number;
  /**
   * Null on both seeded invoices although their `order_no` is filled in. The number can thus stand
   * without an order record behind it, and a lookup by id must allow for that.
   */
  order_id: number | null;
  order_no: string;
  /** The card payment invoiced by a prepaid invoice. */
  ref: string | null;
  customer_name: string;
  title: string;
  tax_no: string;
  contact: string;
  item_name: string;
  invoice_type: string;
  /**
   * Net amount, with the same split as on purchase invoices: 1207.55 + 72.45 = 1280 in
   * `amount_inc`.
   */
  amount: number;
  amount_inc: number;
  tax_amount: number;
  /** "pending", "issued" or "red_flushed". */
  state: string;
  invoice_no: string;
  channel: string;
  source: string;
  /** "none", "pending" (awaiting approval) or "done". */
  red_flush: string;
  red_flush_reason: string;
  /**
   * Filled on the seeded invoice whose `state` is 'red_flushed' and whose `red_flush` is 'done',
   * and empty on the other one. The three fields describe one event and have to change together.
   */
  red_invoice_no: string;
  created_at: string;
  issued_at: string;
}

/** A short-lived invoice token handed to the customer through a QR slip. */
export interface InvoiceToken {
  token: string;
  store_id: number;
  order_id: number | null;
  ref: string | null;
  amount: number;
  /**
   * A number, where the other records hold their times as text, so it cannot be compared with a
   * `created_at`.
   */
  expires_at: number;
  used: boolean;
}

/** A payment onto a stored-value or deposit card taken before the gateway's records begin. */
export interface CardReceipt {
  ref: string;
  store_id: number;
  kind: 'storage' | 'deposit';
  card_id: number;
  /**
   * The seeded receipts agree with their cards: 1500 + 500 = 2000 is what card 601 has in
   * `total_recharged`, and 500 is the balance of deposit 701.
   */
  amount: number;
  time: string;
  /**
   * Empty when no invoice number is recorded for the payment, as on two of the seeded receipts.
   */
  invoice_no: string;
}

export interface Db {
  tenant: { id: number; name: string; industry: string };
  users: UserRecord[];
  stores: StoreRecord[];
  payMethodDict: { key: string; name: string }[];
  incomeItems: Record<number, IncomeItem[]>;
  doctors: Doctor[];
  staff: Staff[];
  taxFlags: Record<number, { medicalExempt: string; simpleTax: string }>;
  customers: Customer[];
  storageCards: StorageCard[];
  depositCards: DepositCard[];
  coursePackages: CoursePackage[];
  orders: PosOrder[];
  vouchers: Voucher[];
  paymentOrders: PaymentOrder[];
  storagePlans: StoragePlan[];
  refundApplications: RefundApplication[];
  purchaseInvoices: PurchaseInvoice[];
  invoiceIssues: InvoiceIssue[];
  invoiceTokens: InvoiceToken[];
  cardReceipts: CardReceipt[];
  /** Session tokens to user ids. */
  tokens: Map<string, number>;
  /** Sent SMS codes by scene and card ("storage_verify:601"). */
  smsCodes: Map<string, string>;
  /** Stores whose templates switch on the simulated payment mode. */
  simulateAllowed: boolean;
  gatewayReady: boolean;
  seq: Record<string, number>;
  /** "Now" for every record the back office stamps. */
  clock: Clock;
}

/** Next id of a sequence; sequences start above the seeded records. */
export function nextId(db: Db, name: string): number {
  // A name not seen before counts as standing at 1000, so its first id is 1001 and the next 1002.
  // Each name counts by itself. The new value is stored at once, so an id is used up even if the
  // caller then fails.
  db.seq[name] = (db.seq[name] ?? 1000) + 1;
  return db.seq[name];
}

/**
 * Pads to two digits, 7 to "07"; longer numbers pass unchanged.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** Local time text in the back office's usual form, "YYYY-MM-DD HH:mm:ss". */
export function timeText(d: Date): string {
  // `getMonth` counts from 0, hence the + 1. The local getters matter: `toISOString` would give
  // UTC and could land on another day. Since the parts run from year to second with fixed widths,
  // comparing two such texts as strings also compares their times.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The keys are what stores list in `pay_methods` and what seeded orders carry in `pay_method`, so
 * renaming one here means renaming it there. `seed` copies each entry, which keeps changes to a
 * database's dictionary away from this constant.
 */
export const PAY_METHOD_DICT = [
  { key: 'aggregate', name: '聚合支付' },
  { key: 'cash', name: '现金' },
  { key: 'company', name: '公对公' },
  { key: 'wechat', name: '微信直收' },
  { key: 'alipay', name: '支付宝直收' },
  { key: 'bankcard', name: '老板个人卡' },
  { key: 'storage', name: '储值卡' },
  { key: 'deposit', name: '定金' },
  { key: 'credit', name: '挂账' },
  { key: 'other', name: '其他' },
];

/**
 * `extra` is spread last so that its fields replace the null defaults. A `code` that is not given
 * stays absent and does not become null.
 */
function item(id: number, name: string, amount: number | null, extra: Partial<IncomeItem> = {}): IncomeItem {
  return { id, name, amount, techFee: null, materialFee: null, medicalCategory: null, selfPayRatio: null, ...extra };
}

/** The age of the oldest seeded order of today, in minutes. */
const OLDEST_SEEDED_MINUTES = 95;

/** Builds the seeded data; the clock fixes "today" for the seeded orders and stamps every later record. */
export function seed(clock: Clock): Db {
  const now = clock.nowMs();
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  // Today's seeded orders stay between midnight and now, in the order of their age: just after midnight their
  // ages shrink together until the oldest fits.
  const scale = Math.min(1, (now - midnight.getTime()) / ((OLDEST_SEEDED_MINUTES + 1) * 60_000));
  const minutesAgo = (m: number) => timeText(new Date(now - Math.round(m * 60_000 * scale)));
  const db: Db = {
    tenant: { id: 1, name: '演示连锁（Quorvel Demo）', industry: 'dental' },
    users: [
      { id: 1, phone: '13800000001', password: 'demo1234', name: '林小收', role: 'reception', industry: 'dental', version_type: '专业版', storeIds: [1, 2] },
      { id: 2, phone: '13800000002', password: 'demo1234', name: '王店长', role: 'owner', industry: 'dental', version_type: '专业版', storeIds: [1, 2] },
      { id: 3, phone: '13800000003', password: 'demo1234', name: '', role: 'staff', industry: 'beauty', version_type: '标准版', storeIds: [1] },
    ],
    stores: [
      { id: 1, name: '静安美学中心', company_name: '上海静安美学有限公司', industry: 'beauty', pay_methods: ['aggregate', 'cash', 'wechat', 'alipay', 'bankcard', 'storage', 'deposit', 'credit'] },
      { id: 2, name: '徐汇口腔门诊', company_name: '上海徐汇口腔门诊部', industry: 'dental', pay_methods: ['aggregate', 'cash', 'company', 'wechat', 'alipay', 'credit', 'other'] },
    ],
    payMethodDict: PAY_METHOD_DICT.map((m) => ({ ...m })),
    incomeItems: {
      1: [
        item(101, '面部深层清洁', 198, { code: '6901234500011' }),
        item(102, '光子嫩肤', 1280, { techFee: 200, materialFee: 150, code: '6901234500028' }),
        item(103, '水光针', 880, { techFee: 120, materialFee: 300, code: 'SG880' }),
        item(104, '皮肤检测', 0),
        item(105, '肩颈护理', 168.5),
      ],
      2: [
        item(201, '口腔检查', 50, { medicalCategory: '甲', code: '6901234500103' }),
        item(202, '洁牙（超声）', 280, { medicalCategory: '乙', selfPayRatio: 20, code: 'JY280' }),
        item(203, '树脂补牙', 460, { techFee: 60, materialFee: 120, medicalCategory: '乙', selfPayRatio: 30 }),
        item(204, '根管治疗', 1200, { techFee: 200, materialFee: 180, medicalCategory: '甲+乙', selfPayRatio: 10 }),
        item(205, '种植牙（单颗）', 8800, { techFee: 1500, materialFee: 3200, medicalCategory: '自费' }),
        item(206, '拍片（全景）', 120, { medicalCategory: '丙' }),
        item(207, '复诊随访', 0),
      ],
    },
    doctors: [
      { id: 11, store_id: 1, name: '赵美丽' },
      { id: 12, store_id: 1, name: '钱思远' },
      { id: 21, store_id: 2, name: '孙牙医' },
      { id: 22, store_id: 2, name: '李主任' },
    ],
    staff: [
      { id: 31, store_id: 1, name: '林小收', role: 'reception', phone: '13800000001', position: '前台收银', status: '在职', join_at: '2025-03-01' },
      { id: 32, store_id: 1, name: '王店长', role: 'owner', phone: '13800000002', position: '店长', status: '在职', join_at: '2024-09-15' },
      { id: 34, store_id: 1, name: '赵美容师', role: 'staff', phone: '13900000034', position: '美容师', status: '试用期', join_at: '2026-06-10' },
      { id: 33, store_id: 2, name: '周护士', role: 'staff', phone: '13900000033', position: '护士', status: '', join_at: '' },
    ],
    taxFlags: {
      1: { medicalExempt: 'off', simpleTax: 'none' },
      2: { medicalExempt: 'on', simpleTax: '3' },
    },
    customers: [
      { id: 501, store_id: 1, name: '陈静', contact: '陈静', phone: '13912345678', receivables: 0, received_amount: 0, created_at: '2026-03-02 10:15:00', gender: '女', birthday: '1990-05-04', remark: '青霉素过敏', first_visit_at: '2026-03-02 10:20:00' },
      { id: 502, store_id: 1, name: '刘洋', contact: '刘洋', phone: '13698765432', receivables: 300, received_amount: 100, created_at: '2026-05-18 16:40:00' },
      { id: 503, store_id: 2, name: '张伟', contact: '张伟', phone: '13711112222', receivables: 0, received_amount: 0, created_at: '2026-07-09 09:05:00' },
      { id: 504, store_id: 2, name: '黄敏', contact: '黄敏', phone: '13833334444', receivables: 0, received_amount: 0, created_at: '2026-09-21 14:30:00' },
    ],
    storageCards: [
      { id: 601, store_id: 1, customer_id: 501, card_no: 'SC0001', customer_name: '陈静', customer_phone: '13912345678', balance: 1500, principal_balance: 1200, total_recharged: 2000, total_consumed: 500, status: 'active' },
      { id: 602, store_id: 1, customer_id: 502, card_no: 'SC0002', customer_name: '刘洋', customer_phone: '13698765432', balance: 80, principal_balance: 80, total_recharged: 500, total_consumed: 420, status: '' },
      { id: 603, store_id: 2, customer_id: 503, card_no: 'SC0003', customer_name: '张伟', customer_phone: '13711112222', balance: 2000, principal_balance: 2000, total_recharged: 2000, total_consumed: 0, status: 'active' },
    ],
    depositCards: [
      { id: 701, store_id: 1, customer_id: 501, card_no: 'DP0001', customer_name: '陈静', customer_phone: '13912345678', balance: 500, is_used: false, refund_status: '' },
      { id: 702, store_id: 2, customer_id: 504, card_no: 'DP0002', customer_name: '黄敏', customer_phone: '13833334444', balance: 1000, is_used: false, refund_status: '' },
    ],
    coursePackages: [
      { id: 801, store_id: 1, customer_id: 501, card_no: 'CP0001', package_name: '光子嫩肤 10 次', customer_name: '陈静', customer_phone: '13912345678', total_sessions: 10, remain_sessions: 7, used_sessions: 3, session_price: 980, principal_amount: 9800, status: 'active', refund_status: 0, principal_session_price: 980 },
      { id: 802, store_id: 2, customer_id: 503, card_no: 'CP0002', package_name: '洁牙年卡 4 次', customer_name: '张伟', customer_phone: '13711112222', total_sessions: 4, remain_sessions: 4, used_sessions: 0, session_price: 200, principal_amount: 800, status: 'active', refund_status: 0, principal_session_price: 200 },
    ],
    orders: [],
    vouchers: [],
    paymentOrders: [],
    storagePlans: [
      { amount: 500, giftAmount: 50, name: '', sortOrder: 1 },
      { amount: 1000, giftAmount: 150, name: '千元尊享', sortOrder: 2 },
    ],
    refundApplications: [],
    purchaseInvoices: [
      { id: 1101, store_id: 1, invoice_no: '31000000001', counterparty: '上海美材供应链有限公司', invoice_type: '增值税专用发票', amount: 8849.56, amount_inc: 10000, tax_amount: 1150.44, status: '已认证', due_date: '2026-10-12', created_at: '2026-10-12 10:00:00' },
      { id: 1102, store_id: 1, invoice_no: '31000000002', counterparty: '静安物业管理处', invoice_type: '增值税普通发票', amount: 3000, amount_inc: 3000, tax_amount: 0, status: '待认证', due_date: '', created_at: '2026-11-02 15:20:00' },
      { id: 1103, store_id: 2, invoice_no: '31000000003', counterparty: '华东齿科器械有限公司', invoice_type: '增值税专用发票', amount: 4424.78, amount_inc: 5000, tax_amount: 575.22, status: '已认证', due_date: '2026-11-20', created_at: '2026-11-20 09:30:00' },
    ],
    invoiceIssues: [
      { id: 1201, store_id: 1, order_id: null, order_no: 'PO2026100800012', ref: null, customer_name: '陈静', title: '陈静', tax_no: '', contact: 'chen@example.com', item_name: '光子嫩肤', invoice_type: '电子普通发票', amount: 1207.55, amount_inc: 1280, tax_amount: 72.45, state: 'issued', invoice_no: '26310000000101', channel: '扫码自开', source: '收银小票', red_flush: 'none', red_flush_reason: '', red_invoice_no: '', created_at: '2026-10-08 11:00:00', issued_at: '2026-10-08 11:05:00' },
      { id: 1202, store_id: 1, order_id: null, order_no: 'PO2026101500031', ref: null, customer_name: '刘洋', title: '上海洋帆贸易有限公司', tax_no: '91310000MA1K000001', contact: '13698765432', item_name: '水光针', invoice_type: '电子专用发票', amount: 830.19, amount_inc: 880, tax_amount: 49.81, state: 'red_flushed', invoice_no: '26310000000102', channel: '扫码自开', source: '收银小票', red_flush: 'done', red_flush_reason: '开票有误', red_invoice_no: '26310000000188', created_at: '2026-10-15 14:00:00', issued_at: '2026-10-15 14:10:00' },
    ],
    invoiceTokens: [],
    cardReceipts: [
      { ref: 'RC0601A', store_id: 1, kind: 'storage', card_id: 601, amount: 1500, time: '2026-08-01 10:20:00', invoice_no: '26310000000050' },
      { ref: 'RC0601B', store_id: 1, kind: 'storage', card_id: 601, amount: 500, time: '2026-09-12 16:45:00', invoice_no: '' },
      { ref: 'RC0701A', store_id: 1, kind: 'deposit', card_id: 701, amount: 500, time: '2026-10-03 09:10:00', invoice_no: '' },
    ],
    tokens: new Map(),
    smsCodes: new Map(),
    simulateAllowed: false,
    gatewayReady: true,
    seq: {},
    clock,
  };
  const seedOrder = (id: number, store: number, patient: string, items: OrderItem[], pay: string, mins: number): PosOrder => {
    const gross = items.reduce((s, it) => s + it.price * it.qty, 0);
    return {
      id, store_id: store, order_no: `PO${String(id).padStart(8, '0')}`, kind: 'pos', client_request_id: `SEED${id}`,
      patient_name: patient, contact_name: patient, customer_id: null, doctor: '', doctor_id: null, items,
      gross, discount: 0, amount: gross, pay_method: pay, status: 'paid', paid_amount: gross, receivable: 0,
      medical_paid: 0, storage_paid: 0, deposit_paid: 0, course_paid: 0, refunded_amount: 0, invoice_status: 'none',
      note: '', created_at: minutesAgo(mins), created_by_name: '林小收',
    };
  };
  db.orders.push(
    seedOrder(901, 1, '陈静', [{ name: '面部深层清洁', price: 198, qty: 1 }], 'wechat', 95),
    seedOrder(902, 1, '刘洋', [{ name: '肩颈护理', price: 168.5, qty: 2 }], 'cash', 50),
    seedOrder(903, 2, '张伟', [{ name: '口腔检查', price: 50, qty: 1 }], 'alipay', 30),
  );
  // An order of the mobile order desk, booked with its whole amount owed, waiting to be collected at the front desk.
  db.orders.push({
    ...seedOrder(904, 2, '黄敏', [{ name: '洁牙（超声）', price: 280, qty: 1 }, { name: '拍片（全景）', price: 120, qty: 1 }], 'credit', 40),
    status: 'unpaid', paid_amount: 0, receivable: 400, created_by_name: '周护士',
  });
  // Seeded sales belong to the customer record of their patient.
  for (const o of db.orders) o.customer_id = db.customers.find((c) => c.store_id === o.store_id && c.name === o.patient_name)?.id ?? null;
  for (const c of db.customers) c.receivables = db.orders.filter((o) => o.customer_id === c.id).reduce((s, o) => s + o.receivable, c.receivables);
  return db;
}
