// The completed-sale record of the last booked sale, read by the completion page, receipts and F8.
import type { OrderItem } from './cart';
import type { Medicare, SaleVoucherWire } from '../../shared/contract/sales';
import { printReceipt, reprintOrder } from '../receipts/receipt';

/** A voucher written for the sale, as the booking answer lists it. */
export type Voucher = SaleVoucherWire;
/** The insurance split as it is posted. */
export type { Medicare };

export interface LastOrder {
  orderId: number;
  orderNo: string;
  amount: number;
  gross: number;
  discountAmt: number;
  payMethod: string;
  materialCost?: number;
  vouchers: Voucher[];
  patientName?: string;
  doctor?: string;
  items: OrderItem[];
  medicare: Medicare | null;
  storageUsed: number;
  depositUsed: number;
  courseUsed: number;
  receivable: number;
  paidCash?: number;
  status: string;
  duplicated: boolean;
  invoiceStatus: string | null;
  createdAt: string;
  /** The store the sale was booked in (its reprint names that store). */
  storeId: number | null;
  /** Cash handed over by the customer and the change given back; only when typed. */
  tendered?: number;
  change?: number;
  /** A sale taken while the back office was out of reach: its local number and request id. */
  localNo?: string;
  requestId?: string;
}

export let LAST_ORDER: LastOrder | null = null;

/** The last sale is the session's: the next cashier at the desk has none to reprint. */
export function forgetLastOrder(): void {
  LAST_ORDER = null;
}

export function setLastOrder(record: LastOrder): void {
  LAST_ORDER = record;
}

/** F8: reprints the last sale, under the store it was booked in, when it has an order id; answers
 * whether it had one. */
export function reprintLastOrder(): boolean {
  const id = LAST_ORDER?.orderId;
  // A sale taken offline and not booked yet reprints as it was printed, under its local number.
  if (!id && LAST_ORDER?.localNo) {
    void printReceipt(LAST_ORDER);
    return true;
  }
  if (!id) return false;
  void reprintOrder(id, LAST_ORDER?.storeId ?? null);
  return true;
}
