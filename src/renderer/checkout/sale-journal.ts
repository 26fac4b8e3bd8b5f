// The sale on the form and its journal entry: bound from the first press until the sale is settled or the
// cashier starts another one ("另起一单"), restored onto the form after a reload or a restart.
import { html, render } from 'lit-html';
import { journalEntry, journalInFlight, journalUpdate, myEntries, type JournalEntry } from '../core/journal';
import { entryTime, hideFromJournalList, renderJournalList } from '../core/journal-list';
import { fmt } from '../core/money';
import { onSaleReset, onSessionEnd, onSessionStart, onStoreChange } from '../core/scope';
import { TOKEN } from '../core/session-state';
import { toast } from '../core/toast';
import { ptClearPick, ptSetPick, PT_PICK } from '../patients/patient-picker';
import { CART, POS_DISC, replaceCart, resetCart, saleBusy, type CartLine } from './cart';
import { choosePayMethod, curPayMethod } from './pay-methods';
import type { Json } from '../core/api';

/** A direct sale: one POS order. */
export const SALE_KIND = 'sale';
/** An aggregate sale: its payment order, then the booking of the paid sale. */
export const AGG_KIND = 'agg';

/** What the form needs to show the sale again. */
export interface FormState {
  lines: CartLine[];
  disc: { mode: string; value: number };
  patientName: string;
  customerId?: number;
  doctorId: string;
  payMethod: string;
}

/** The entry this tab's form belongs to. */
let FORM_ENTRY: string | null = null;

export function formState(): FormState {
  const doctor = document.getElementById('doctorSelect') as HTMLSelectElement | null;
  return {
    lines: CART.map((l) => ({ ...l })),
    disc: { mode: POS_DISC.mode, value: Number(POS_DISC.value) || 0 },
    patientName: (document.getElementById('patientName') as HTMLInputElement | null)?.value.trim() ?? '',
    ...(PT_PICK ? { customerId: PT_PICK.id } : {}),
    doctorId: doctor?.value ?? '',
    payMethod: curPayMethod(),
  };
}

/** The entry the sale on the form is bound to, while it is kept and not detached. */
export function boundEntry(): JournalEntry | null {
  if (!FORM_ENTRY) return null;
  const e = journalEntry(FORM_ENTRY);
  if (!e || e.detached) {
    FORM_ENTRY = null;
    return null;
  }
  return e;
}

export function bindForm(id: string): void {
  FORM_ENTRY = id;
  renderSaleLine();
}

export function isFormEntry(id: string): boolean {
  return FORM_ENTRY === id;
}

/** The form lets its entry go (booked, settled, or another sale started). */
export function unbindForm(): void {
  FORM_ENTRY = null;
  renderSaleLine();
}

/** Puts a patient onto the form: a picked record, else the typed name. */
export function fillPatient(name: string, customerId: unknown, detailText: string): void {
  const id = Number(customerId);
  if (customerId !== undefined && customerId !== null && customerId !== '' && Number.isFinite(id)) {
    ptSetPick({ id, name, phone: '' });
    const detail = document.getElementById('ptPickedDetail');
    if (detail) detail.textContent = detailText;
    return;
  }
  ptClearPick();
  const field = document.getElementById('patientName') as HTMLInputElement | null;
  if (field) field.value = name;
}

export function fillDoctor(doctorId: unknown): void {
  const sel = document.getElementById('doctorSelect') as HTMLSelectElement | null;
  if (!sel) return;
  const want = doctorId === null || doctorId === undefined ? '' : String(doctorId);
  sel.value = want && [...sel.options].some((o) => o.value === want) ? want : '';
}

function readForm(data: Json): FormState | null {
  const f = data.form as Partial<FormState> | undefined;
  if (!f || typeof f !== 'object' || !Array.isArray(f.lines)) return null;
  return {
    lines: f.lines.filter((l) => l && typeof l === 'object' && typeof l.name === 'string' && Number(l.price) > 0 && Number(l.qty) > 0),
    disc: f.disc && typeof f.disc === 'object' ? { mode: String(f.disc.mode ?? 'none'), value: Number(f.disc.value) || 0 } : { mode: 'none', value: 0 },
    patientName: typeof f.patientName === 'string' ? f.patientName : '',
    customerId: typeof f.customerId === 'number' ? f.customerId : undefined,
    doctorId: typeof f.doctorId === 'string' ? f.doctorId : '',
    payMethod: typeof f.payMethod === 'string' ? f.payMethod : '',
  };
}

/** After a reload, a restart or a return to the store: an empty form takes back the newest sale of this
 * user and store that is still bound to a form (a paid one waiting for its booking included), with its
 * cart as the entry keeps it. */
export function restoreBoundSale(): void {
  if (!TOKEN || saleBusy() || FORM_ENTRY || CART.length) return;
  // An entry another tab is sending right now is that tab's; one left 'sending' by a closed tab is not.
  const candidates = myEntries().filter((e) => (e.kind === SALE_KIND || e.kind === AGG_KIND) && !e.detached && !journalInFlight(e));
  const e = candidates.at(-1);
  const form = e ? readForm(e.data) : null;
  if (!e || !form || !form.lines.length) return;
  replaceCart(form.lines, form.disc);
  fillPatient(form.patientName, form.customerId, '来自未确认收款');
  fillDoctor(form.doctorId);
  if (form.payMethod) choosePayMethod(form.payMethod);
  bindForm(e.id);
}

/** "另起一单": the bound sale stays in the list of unknown operations and the form starts afresh. */
export function startAnotherSale(): void {
  const e = boundEntry();
  if (!e || saleBusy()) return;
  if (!window.confirm('上一笔收款结果未知，另起一单后该笔只能在未确认列表中重新提交或放弃。确定另起一单？')) return;
  if (!journalUpdate(e.id, { detached: true })) {
    toast('本机无法记录该操作，请检查本机存储后重试');
    return;
  }
  unbindForm();
  resetCart();
  renderJournalList();
}

/** The line of the sale bound to the form, while its outcome is not known. */
export function renderSaleLine(): void {
  const host = document.getElementById('saleUnknown');
  if (!host) return;
  const e = TOKEN ? boundEntry() : null;
  const show = e !== null && e.data.paid !== true;
  host.hidden = !show;
  render(
    show && e
      ? html`<span class="sale-unknown-text">上一笔收款结果未知（¥${fmt(e.amount)}，${entryTime(e)}），再次确认收款将自动去重</span>
          ${e.lastError ? html`<span class="sale-unknown-error muted">${e.lastError}</span>` : ''}
          <button type="button" class="btn" @click=${startAnotherSale}>另起一单</button>`
      : html``,
    host,
  );
}

let bound = false;

export function bindSaleJournal(): void {
  if (bound) return;
  bound = true;
  hideFromJournalList((e) => e.id === FORM_ENTRY && e.data.paid !== true);
  const forget = () => unbindForm();
  onSaleReset(forget);
  onStoreChange(forget);
  onSessionEnd(forget);
  onSessionStart(renderSaleLine);
}
