// Where the cashier works: the queue of offline cash sales (how many, how much, the booking's progress),
// the ones the back office refused (corrected and sent again under the same id, or given up with a
// manager's approval), and a word on other cashiers' sales waiting on this PC.
import { html, render } from 'lit-html';
import { openDialog, type DialogHandle } from '../core/dialog';
import { checkManager } from '../core/manager-check';
import { fmt, readAmount, round2 } from '../core/money';
import { LOGOUT_CHECKS } from '../core/session';
import { contribute } from '../core/contributions';
import { onSessionEnd, onSessionStart, onStoreChange } from '../core/scope';
import { TOKEN } from '../core/session-state';
import { toast } from '../core/toast';
import { myOfflineSales, offlineGiveUp, offlineKnown, offlineSale, offlineSales, offlineUpdate, onOfflineChange, othersOfflineSales, type OfflineItem, type OfflineSale } from './offline-queue';
import { kickOfflineSync, offlineSyncState, onSyncChange } from './offline-sender';
import { journalUser } from '../core/journal';

/**
 * Draws the offline queue into #offlineQueue and drives two dialogs over its refused sales.
 * renderOfflineQueue reads the queue and the sender afresh on every call, so the listeners set up
 * by bindOfflineView only need to call it again. The dialogs are opened with a sale's id and look
 * the sale up again when confirmed, because the queue may have changed while they stood open. Each
 * dialog has one module-level handle, cleared by its onClose. Both save through the queue's own
 * functions, and a correction then wakes the sender.
 */
const sumOf = (list: { amount: number }[]) => round2(list.reduce((t, s) => t + s.amount, 0));

export function renderOfflineQueue(): void {
  const host = document.getElementById('offlineQueue');
  if (!host) return;
  // Without a session token the area is emptied as well as hidden, so no sale of the last cashier
  // stays in the page.
  if (!TOKEN) {
    host.hidden = true;
    render(html``, host);
    return;
  }
  const mine = myOfflineSales();
  const others = othersOfflineSales();
  const sync = offlineSyncState();
  // Sales that offlineKnown rejects stay out of both lists: they are shown below with number and
  // amount but no buttons, so nothing here can correct them or give them up.
  const waiting = mine.filter((s) => s.state === 'queued' && offlineKnown(s));
  const refused = mine.filter((s) => s.state === 'refused' && offlineKnown(s));
  const unknown = mine.filter((s) => !offlineKnown(s));
  // One status at a time, in order of precedence: running progress, then sales still waiting, then
  // the booked count. The booked count also needs an empty refused list. Two waiting sales of 100
  // and 50.5 show as 2 sales with a sum of 150.5, even if some were booked before.
  const line = sync.progress
    ? html`<span class="offline-line">正在补记离线收款 ${sync.progress.done}/${sync.progress.total}</span>`
    : waiting.length
      ? html`<span class="offline-line">离线收款 ${waiting.length} 笔 ¥${fmt(sumOf(waiting))} 待入账</span>`
      : sync.booked > 0 && !refused.length
        ? html`<span class="offline-line done">离线收款已入账 ${sync.booked} 笔</span>`
        : '';
  // A drawn line is a template object and so truthy, while the fallback '' is false; with no line,
  // one entry in any of the other three lists still keeps the area visible.
  const show = Boolean(line) || refused.length > 0 || unknown.length > 0 || others.length > 0;
  host.hidden = !show;
  render(
    html`${line}
      ${refused.map(
        (s) => html`<div class="offline-refused" role="alert">
          <span class="offline-no">${s.localNo}</span><span class="money">¥${fmt(s.amount)}</span>
          <span class="offline-error">${s.lastError}</span>
          ${s.everUnknown ? html`<span class="muted">此前的提交未获答复，可能已入账，请先在订单流水按金额核对</span>` : ''}
          <button type="button" class="btn" @click=${() => openCorrection(s.id)}>修改后重新入账</button>
          <button type="button" class="btn" @click=${() => openGiveUp(s.id)}>放弃入账</button>
        </div>`,
      )}
      ${unknown.map((s) => html`<div class="offline-refused"><span class="offline-no">${s.localNo || s.id}</span><span class="money">¥${fmt(s.amount)}</span><span>需新版本处理</span></div>`)}
      ${others.length ? html`<span class="offline-others muted">有 ${others.length} 笔他人离线收款待入账，请原收银员登录补记</span>` : ''}`,
    host,
  );
}

// --- Correcting a refused sale: items and prices only, the same request id ------------------------------

let CORRECTING: DialogHandle | null = null;

/**
 * Builds the dialog from the given lines and works out the totals from them: 2 × 100 plus 1 × 50
 * with a discount of 20 gives a gross of 250 and an amount of 230. A change to a name or price
 * runs redraw, which reads the inputs back and builds the body again, so the totals follow the
 * edits. Quantity and discount have no input and stay as sold.
 */
function correctionBody(sale: OfflineSale, lines: OfflineItem[], error = ''): ReturnType<typeof html> {
  const gross = round2(lines.reduce((t, l) => t + l.price * l.qty, 0));
  const amount = round2(gross - sale.discountAmt);
  const redraw = () => CORRECTING?.update(correctionBody(sale, readLines(lines), ''));
  return html`<p class="muted">收款时间 ${new Date(sale.takenAt).toLocaleString('zh-CN', { hour12: false })} · 本机单号 ${sale.localNo}</p>
    <p class="offline-error">${sale.lastError}</p>
    <table class="tbl">
      <thead><tr><th>项目</th><th class="num">单价</th><th class="num">数量</th></tr></thead>
      <tbody>${lines.map(
        (l, i) => html`<tr>
          <td><label class="sr-only" for=${`offName${i}`}>项目名称</label><input id=${`offName${i}`} class="off-name" type="text" .value=${l.name} @change=${redraw} /></td>
          <td class="num"><label class="sr-only" for=${`offPrice${i}`}>单价</label><input id=${`offPrice${i}`} class="off-price" type="number" min="0" step="0.01" .value=${String(l.price)} @change=${redraw} /></td>
          <td class="num">${l.qty}</td>
        </tr>`,
      )}</tbody>
    </table>
    <p>原价合计 ¥${fmt(gross)}${sale.discountAmt > 0 ? html` · 优惠 ¥${fmt(sale.discountAmt)}` : ''} · 入账金额 <strong class="money">¥${fmt(amount)}</strong>（已收 ¥${fmt(sale.amount)}）</p>
    ${error ? html`<p class="warn" role="alert">${error}</p>` : ''}
    <div class="dlg-actions">
      <button type="button" class="btn" @click=${() => CORRECTING?.close()}>取消</button>
      <button type="button" class="btn btn-primary" @click=${() => void saveCorrection(sale.id)}>重新入账</button>
    </div>`;
}

/**
 * Matches inputs to lines by index, so base must have the same order and length as the lines
 * drawn. Quantity and other fields come from base; an emptied name falls back to the old one. A
 * price readAmount refuses becomes NaN, which saveCorrection then stops. With no dialog open, base
 * comes back unchanged.
 */
function readLines(base: OfflineItem[]): OfflineItem[] {
  const box = CORRECTING?.el;
  if (!box) return base;
  return base.map((l, i) => {
    const name = box.querySelector<HTMLInputElement>(`#offName${i}`)?.value.trim() ?? l.name;
    const price = readAmount(box.querySelector<HTMLInputElement>(`#offPrice${i}`)?.value ?? '', { label: '单价', positive: true });
    return { ...l, name: name || l.name, price: price.value ?? Number.NaN };
  });
}

function openCorrection(id: string): void {
  const sale = offlineSale(id);
  if (!sale) return;
  // The earlier dialog is closed before the new handle is assigned: its onClose sets CORRECTING to
  // null and would otherwise wipe out the new one.
  CORRECTING?.close();
  CORRECTING = openDialog({ title: '修改离线收款', onClose: () => (CORRECTING = null) }, correctionBody(sale, sale.items.map((l) => ({ ...l }))));
}

async function saveCorrection(id: string): Promise<void> {
  const sale = offlineSale(id);
  // The sale may have left the queue or changed state while the dialog was open; only one that is
  // still refused may be rewritten.
  if (!sale || sale.state !== 'refused') {
    CORRECTING?.close();
    return;
  }
  const lines = readLines(sale.items);
  // Written as a negated comparison so that NaN fails too; l.price <= 0 would let it through. The
  // check on the amount below has the same form.
  if (lines.some((l) => !(l.price > 0))) {
    CORRECTING?.update(correctionBody(sale, sale.items, '请填写正确的单价'));
    return;
  }
  const gross = round2(lines.reduce((t, l) => t + l.price * l.qty, 0));
  const amount = round2(gross - sale.discountAmt);
  // A discount of 30 on a corrected gross of 30 leaves 0 and is turned down here, before anything
  // is written.
  if (!(amount > 0)) {
    CORRECTING?.update(correctionBody(sale, sale.items, '优惠后应收必须大于 0'));
    return;
  }
  // The same request id: the back office still books the sale once.
  const body = { ...sale.body, items: lines, gross, amount, discountAmt: sale.discountAmt };
  // The lines, the totals and the body to be posted change in one update, so the queue's figures
  // and the request agree. The same update puts the sale back to queued and clears its error and
  // failure count. If it can't be recorded, the dialog stays open and the sender isn't woken.
  const next = await offlineUpdate(id, { items: lines, gross, amount, body, state: 'queued', lastError: '', failures: 0 });
  if (!next) {
    toast('本机无法记录该修改，请检查本机存储后重试');
    return;
  }
  CORRECTING?.close();
  kickOfflineSync();
}

// --- Giving up a refused sale, with a manager's approval ---------------------------------------------

let GIVING_UP: DialogHandle | null = null;

function giveUpBody(sale: OfflineSale, error = ''): ReturnType<typeof html> {
  return html`<p>本机单号 ${sale.localNo} · ¥${fmt(sale.amount)}</p>
    <p class="offline-error">${sale.lastError}</p>
    <p class="muted">放弃后该笔现金不再入账，钱箱将多出 ¥${fmt(sale.amount)}；需店长或店主确认。</p>
    <div class="field"><label for="offMgrPhone">店长/店主手机号</label><input id="offMgrPhone" type="tel" autocomplete="off" placeholder="请输入手机号" /></div>
    <div class="field"><label for="offMgrPassword">密码</label><input id="offMgrPassword" type="password" autocomplete="off" placeholder="请输入密码" /></div>
    <div class="field"><label for="offGiveUpReason">放弃原因</label><input id="offGiveUpReason" type="text" maxlength="200" placeholder="请输入放弃原因" /></div>
    ${error ? html`<p class="warn" role="alert">${error}</p>` : ''}
    <div class="dlg-actions">
      <button type="button" class="btn" @click=${() => GIVING_UP?.close()}>取消</button>
      <button type="button" id="offGiveUpBtn" class="btn btn-danger" @click=${() => void confirmGiveUp(sale.id)}>确认放弃</button>
    </div>`;
}

function openGiveUp(id: string): void {
  const sale = offlineSale(id);
  if (!sale) return;
  GIVING_UP?.close();
  GIVING_UP = openDialog({ title: '放弃离线收款', onClose: () => (GIVING_UP = null) }, giveUpBody(sale));
}

async function confirmGiveUp(id: string): Promise<void> {
  // The handle is kept locally because GIVING_UP can change during the awaits below; the later
  // steps must act on the dialog that was confirmed.
  const dlg = GIVING_UP;
  const box = dlg?.el;
  const sale = offlineSale(id);
  if (!dlg || !box || !sale) return;
  const phone = box.querySelector<HTMLInputElement>('#offMgrPhone')?.value.trim() ?? '';
  const password = box.querySelector<HTMLInputElement>('#offMgrPassword')?.value ?? '';
  const reason = box.querySelector<HTMLInputElement>('#offGiveUpReason')?.value.trim() ?? '';
  // Shows the error only if this dialog is still the current one. The phone and the reason are put
  // back after the redraw; the password is not.
  const fail = (text: string) => {
    if (GIVING_UP === dlg) {
      dlg.update(giveUpBody(sale, text));
      const field = dlg.el.querySelector<HTMLInputElement>('#offMgrPhone');
      if (field) field.value = phone;
      const why = dlg.el.querySelector<HTMLInputElement>('#offGiveUpReason');
      if (why) why.value = reason;
    }
  };
  if (!phone || !password) return fail('请输入店长或店主的手机号和密码');
  if (!reason) return fail('请输入放弃原因');
  const btn = box.querySelector<HTMLButtonElement>('#offGiveUpBtn');
  // A disabled button means a confirmation is already running, so a second click ends here instead
  // of checking and giving up twice.
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  dlg.hold(true);
  try {
    const check = await checkManager(phone, password);
    if (!check.ok) return fail(check.error);
    const by = `${check.name || check.phone}（${check.phone}）`;
    // The give-up is recorded only after the manager check has passed, together with who approved
    // it and why. Name A with phone 123 is recorded as A（123）; without a name the phone stands in
    // both places.
    if (!(await offlineGiveUp(id, by, reason))) return fail('本机无法记录该操作，请检查本机存储后重试');
    dlg.hold(false);
    dlg.close();
    toast(`已放弃离线收款 ${sale.localNo}（${by} 确认）`);
  } finally {
    // Runs after success, refusal and exception alike. The button may have left the page by then,
    // and a dialog closed on the success path has already been released.
    if (btn?.isConnected) btn.disabled = false;
    if (!dlg.closed) dlg.hold(false);
  }
}

let bound = false;

/** Draws the queue's line and follows its changes; returns the disposer. */
export function bindOfflineView(): () => void {
  // A second call gets a disposer that does nothing, so it can't remove the listeners that belong
  // to the first caller.
  if (bound) return () => {};
  bound = true;
  const disposers = [
    onOfflineChange(renderOfflineQueue),
    onSyncChange(renderOfflineQueue),
    contribute(LOGOUT_CHECKS, 'offline-sales', () => {
      const user = journalUser();
      // Counts this user's sales in whatever state, refused ones included; null means there is
      // nothing to warn about at logout.
      const mine = offlineSales().filter((s) => s.user === user);
      if (!mine.length) return null;
      return `本机有 ${mine.length} 笔离线收款（¥${fmt(sumOf(mine))}）待入账，退出后需原收银员重新登录才能入账`;
    }),
    // A session's first store is set right after its start is announced, without an announcement of its own.
    onSessionStart(() => queueMicrotask(renderOfflineQueue)),
    onSessionEnd(renderOfflineQueue),
    onStoreChange(renderOfflineQueue),
  ];
  // The listeners report only later changes, so sales already in the queue need this first draw.
  renderOfflineQueue();
  return () => {
    for (const d of disposers) d();
    // Cleared so that the view can be bound again after disposal.
    bound = false;
  };
}

