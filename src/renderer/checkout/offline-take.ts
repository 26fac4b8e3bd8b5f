// A cash sale taken while the back office is out of reach: into this PC's queue (on disk first), then the
// drawer, the completion page and the receipt with the local number; the form is free for the next customer.
import type { Json } from '../core/api';
import { journalHandOff, type JournalEntry } from '../core/journal';
import { deskShift } from '../core/desk-shift';
import { loadView } from '../core/nav';
import { ME } from '../core/session-state';
import { toast } from '../core/toast';
import { openDrawer } from '../receipts/devices';
import { HW_CFG } from '../receipts/hw-config';
import { printOfflineReceipt } from '../receipts/receipt';
import { resetCart, type SaleSnapshot } from './cart';
import { openDone } from './done';
import { setLastOrder, type LastOrder } from './last-order';
import { takeOfflineSale, type OfflineSale } from './offline-queue';
import { kickOfflineSync } from './offline-sender';
import { unbindForm } from './sale-journal';

export interface OfflineTake {
  sale: SaleSnapshot;
  store: number;
  /** The POST as it would have gone (as it went, for a sale whose answer was lost). */
  body: Json;
  /** The journal entry of the sale on the form, when it was pressed before: its id is the sale's. */
  bound: JournalEntry | null;
  tender: { tendered?: number; change?: number };
}

/** The completion record of an offline sale: no order number yet, its local number instead. */
export function offlineRecord(s: OfflineSale): LastOrder {
  return {
    orderId: 0,
    orderNo: '',
    amount: s.amount,
    gross: s.gross,
    discountAmt: s.discountAmt,
    payMethod: 'cash',
    vouchers: [],
    patientName: s.patientName,
    doctor: s.doctor,
    items: s.items,
    medicare: null,
    storageUsed: 0,
    depositUsed: 0,
    courseUsed: 0,
    receivable: 0,
    status: 'offline',
    duplicated: false,
    invoiceStatus: null,
    createdAt: new Date(s.takenAt).toISOString(),
    storeId: s.store,
    ...(s.tendered !== undefined ? { tendered: s.tendered } : {}),
    ...(s.change !== undefined ? { change: s.change } : {}),
    localNo: s.localNo,
    requestId: s.requestId,
  };
}

export async function takeSaleOffline(t: OfflineTake): Promise<boolean> {
  const { sale, store, bound, tender } = t;
  const requestId = bound?.requestId ?? (typeof t.body.clientRequestId === 'string' ? t.body.clientRequestId : undefined);
  const name = typeof ME?.name === 'string' ? ME.name : '';
  const got = await takeOfflineSale({
    requestId,
    userName: name,
    store,
    body: t.body,
    amount: sale.amount,
    gross: sale.gross,
    discountAmt: sale.discountAmt,
    items: sale.items,
    patientName: sale.patientName ?? '',
    doctor: sale.doctor,
    tendered: tender.tendered,
    change: tender.change,
    shift: deskShift(store) ?? null,
  });
  if (!got.ok) {
    toast(got.text);
    return false;
  }
  // The queue owns the sale's id and body now: the journal lets its entry go.
  if (bound) await journalHandOff(bound.id, 'offline');
  unbindForm();
  resetCart();
  const record = offlineRecord(got.sale);
  setLastOrder(record);
  loadView('cashier');
  openDone(record);
  if (HW_CFG.autoPrint) void printOfflineReceipt(record, { auto: true });
  else void openDrawer('cash');
  kickOfflineSync();
  return true;
}
