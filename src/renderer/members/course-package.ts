// Course packages: creation with a direct payment, the detail with its usages, and the refund of the remaining principal.
import { html, render, type TemplateResult } from 'lit-html';
import { api, errorText } from '../core/api';
import { CUSTOMER_CREATE } from '../../shared/contract/customers';
import {
  COURSE_PACKAGE,
  COURSE_PACKAGE_CREATE,
  COURSE_PACKAGE_REFUND,
  PROJECTS,
  type CourseItemWire,
  type CourseUsageWire,
  type ProjectWire,
} from '../../shared/contract/members';
import { slowLabel, type JournalEntry } from '../core/journal';
import { defineKind, textField as kindText } from '../core/journal-kinds';
import { bindingOf, boundAfter, journalPress, pressDone } from '../core/journal-press';
import { openDialog, type DialogHandle } from '../core/dialog';
import { fmt, round2, yuan } from '../core/money';
import { confirmedDone, confirmedOther, noteEvidence, withEvidence } from '../core/journal-list';
import { localDate } from '../core/dates';
import { curStore } from '../core/stores';
import { beginLoad, inScope, scopeNow, type ScopeMark } from '../core/scope';
import { toast } from '../core/toast';
import { ccbAskText, ccbConfirm } from './confirm-dialog';
import { MEMBER_CACHE, notifyMemberCardsLoaded, reloadMemberLists, setMemberCards, type CardId, type CoursePackage } from './member-cache';
import { validCustomerPhone } from '../core/phone';
import { amountField, inputById, valueOf } from './form-values';
import { confirmPress } from './confirm-press';
import {
  COURSE_CHECKS,
  courseCreateBody,
  courseRefundDraft,
  courseRefundableNow,
  cpArchPrice,
  cpSessions,
  packageRefunded,
  remainPrincipal,
  REFUND_KIND,
  type CourseForm,
  type CpItem,
} from './course-package-rules';

export { courseRefundableNow, remainPrincipal };

export type CpProject = ProjectWire;

export let CP_ITEMS: CpItem[] = [{ name: '', qty: 1 }];
export let CP_PROJECTS: CpProject[] = [];
export let COURSE_CTX: CoursePackage | null = null;

const CP_PAY_METHODS: [key: string, name: string][] = [
  ['cash', '现金'],
  ['wechat', '微信直收'],
  ['alipay', '支付宝直收'],
  ['bank', '银行/对公'],
  ['bankcard', '银行卡'],
];

let cpDialog: DialogHandle | null = null;
let cpPayMethod = 'cash';
let detailDialog: DialogHandle | null = null;
/** The store and session the package in the detail belongs to. */
let detailScope: ScopeMark | null = null;
/** A detail is being loaded or a refund is being asked for or sent: a second press does nothing. */
let courseBusy = false;

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The journal entry the open creation dialog is bound to from its first press: every later press of that
 * dialog, whatever was edited, is the same package with the same request id. */
let cpEntry: string | null = null;
/** The journal entry the open detail's refund pressed last. */
let refundEntry: string | null = null;

const CREATE_KIND = 'course-package';

/** An unanswered refund, read in the package's own state: still refundable means it did not go through; refunded
 * may be another desk's refund of the same package, so the cashier decides. */
async function refundState(entry: JournalEntry, data: { packageId: string }): Promise<'done' | 'none' | 'unknown'> {
  const { package: pkg } = await api(COURSE_PACKAGE, { params: { id: data.packageId } }, { anyScope: true });
  if (!packageRefunded(pkg)) return 'none';
  const amount = pkg.refund_amount;
  return noteEvidence(entry, `该疗程卡已退费${amount === undefined ? '' : `（退款 ${yuan(amount)}）`}，可能为他处办理，请核对`);
}

defineKind({
  kind: CREATE_KIND,
  label: '疗程卡建档',
  steps: [{ endpoint: COURSE_PACKAGE_CREATE, requestId: 'CP' }],
  data: () => ({}),
});
defineKind({
  kind: REFUND_KIND,
  label: '疗程卡退费',
  steps: [{ endpoint: COURSE_PACKAGE_REFUND }],
  data: (d) => (kindText(d.packageId) ? { packageId: kindText(d.packageId) } : null),
  decide: refundState,
  choices: () => [
    confirmedDone('本机已退费', '确认这笔疗程卡退费是本机办理的？确认后不再提交。'),
    confirmedOther('他处已退费', '确认该疗程卡为他处退费？本机这笔不再提交。', '他处已退费'),
  ],
});

export async function loadCpProjects(): Promise<void> {
  const ticket = beginLoad('course-projects');
  if (ticket.newScope) CP_PROJECTS = [];
  let projects: CpProject[];
  try {
    ({ list: projects } = await api(PROJECTS, { query: { storeId: curStore } }));
  } catch {
    projects = [];
  }
  if (ticket.current) CP_PROJECTS = projects;
}

/** Recomputes the gift and the total sessions of the creation dialog. */
export function syncCpSummary(): void {
  const gift = round2((amountField('cpTotal').value ?? 0) - (amountField('cpPrincipal').value ?? 0));
  const giftEl = inputById('cpGift');
  if (giftEl) giftEl.value = fmt(gift);
  const sessionsEl = inputById('cpSessionsTotal');
  if (sessionsEl) sessionsEl.value = String(cpSessions(CP_ITEMS));
}

/** Draws the item lines of the creation dialog. */
export function renderCpItems(): void {
  const host = document.getElementById('cpItems');
  if (!host) return;
  render(
    html`${CP_ITEMS.map((it, i) => {
      const price = cpArchPrice(CP_PROJECTS, it.name);
      return html`<div class="cp-item row">
        <label class="mb-sr-only" for=${`cpItemName${i}`}>项目名称</label>
        <input id=${`cpItemName${i}`} class="cp-item-name" type="text" placeholder="项目名称，如：正畸复诊调整" .value=${it.name}
          @input=${(e: Event) => {
            it.name = (e.target as HTMLInputElement).value;
            renderCpItems();
          }} />
        <label class="mb-sr-only" for=${`cpItemQty${i}`}>次数</label>
        <input id=${`cpItemQty${i}`} class="cp-item-qty" type="number" min="1" step="1" placeholder="次数" .value=${String(it.qty)}
          @input=${(e: Event) => {
            const el = e.target as HTMLInputElement;
            it.qty = el.validity.badInput ? Number.NaN : el.value === '' ? 0 : Number(el.value);
            syncCpSummary();
          }} />
        <span class="cp-item-price muted">${price > 0 ? `挂牌 ${yuan(price)}/次` : ''}</span>
        <button type="button" class="btn btn-ghost cp-item-del" aria-label="删除项目"
          @click=${() => {
            if (CP_ITEMS.length <= 1) return;
            CP_ITEMS.splice(i, 1);
            renderCpItems();
            syncCpSummary();
          }}>×</button>
      </div>`;
    })}`,
    host,
  );
}

function addCpItem(): void {
  CP_ITEMS.push({ name: '', qty: 1 });
  renderCpItems();
  syncCpSummary();
}

function renderCpPay(): void {
  const host = document.getElementById('cpPayGroup');
  if (!host) return;
  render(
    html`${CP_PAY_METHODS.map(
      ([key, name]) => html`<button type="button" class="btn" aria-pressed=${cpPayMethod === key ? 'true' : 'false'}
        @click=${() => {
          cpPayMethod = key;
          renderCpPay();
        }}>${name}</button>`,
    )}`,
    host,
  );
}

const textField = (id: string, label: string, placeholder: string) =>
  html`<div class="field"><label for=${id}>${label}</label><input id=${id} type="text" placeholder=${placeholder} autocomplete="off" /></div>`;

function createBody(): TemplateResult {
  // Two columns, the payment under the amounts, and the buttons in a foot that stays in view while the
  // item lines scroll; the accounting note follows as a hint below the form.
  return html`<div class="mb-form cp-form">
    <div class="cp-cols">
      <div class="cp-col">
        ${textField('cpName', '客户姓名 *', '客户姓名')}
        ${textField('cpPhone', '手机号 *', '11 位手机号')}
        ${textField('cpPackageName', '套餐名称 *', '如：正畸全程 12 次套餐')}
        <div class="field"><span class="field-label">套餐项目明细（次数合计 = 总次数）</span>
          <div id="cpItems" class="cp-items"></div>
          <button type="button" class="btn cp-add" @click=${addCpItem}>+ 添加项目</button></div>
      </div>
      <div class="cp-col">
        <div class="cp-pair">
          <div class="field"><label for="cpTotal">套餐总价（¥）*</label><input id="cpTotal" type="number" min="0" step="0.01" @input=${syncCpSummary} /></div>
          <div class="field"><label for="cpPrincipal">其中本金（实收 ¥）*</label><input id="cpPrincipal" type="number" min="0" step="0.01" @input=${syncCpSummary} /></div>
        </div>
        <div class="cp-pair">
          <div class="field"><label for="cpGift">赠送（¥，自动）</label><input id="cpGift" type="text" readonly /></div>
          <div class="field"><label for="cpSessionsTotal">总次数（自动）</label><input id="cpSessionsTotal" type="text" readonly /></div>
        </div>
        <div class="field"><label for="cpValidUntil">有效期止（选填）</label><input id="cpValidUntil" type="date" /></div>
        <div class="field"><span class="field-label" id="cpPayLabel">收款方式</span>
          <div id="cpPayGroup" class="pay-group" role="group" aria-labelledby="cpPayLabel"></div></div>
        ${textField('cpNote', '备注（选填）', '备注')}
      </div>
    </div>
    <div class="dlg-actions cp-foot">
      <button type="button" class="btn" @click=${closeCourseCreate}>取消</button>
      <button type="button" id="cpConfirmBtn" class="btn btn-primary" data-dlg-main @click=${() => void confirmCourseCreate()}>确认建档收款</button>
    </div>
    <p class="muted mb-hint cp-hint">建档即收款挂预收（2203），按次核销时结转收入；赠送部分不退费；有效期内剩余本金可退。</p>
  </div>`;
}

/** Opens the course-package creation dialog. */
export function openCourseCreate(): void {
  void showCourseCreate();
}

async function showCourseCreate(): Promise<void> {
  closeCourseCreate();
  CP_ITEMS = [{ name: '', qty: 1 }];
  cpPayMethod = 'cash';
  const dialog = openDialog(
    {
      title: '新建疗程卡（次卡 / 套餐）',
      className: 'mb-dlg cp-dlg',
      onClose: () => {
        if (cpDialog === dialog) cpDialog = null;
      },
    },
    createBody(),
  );
  cpDialog = dialog;
  cpEntry = null;
  renderCpItems();
  renderCpPay();
  syncCpSummary();
  await loadCpProjects();
  if (cpDialog === dialog) renderCpItems();
}

export function closeCourseCreate(): void {
  cpDialog?.close();
}

/** "确认建档收款": checks the dialog, creates the customer record and the package, paid with the chosen method. */
export function confirmCourseCreate(): Promise<void> {
  return confirmPress({
    dialog: cpDialog,
    button: 'cpConfirmBtn',
    read: (): CourseForm => ({
      name: valueOf('cpName').trim(),
      phone: validCustomerPhone(valueOf('cpPhone')),
      packageName: valueOf('cpPackageName').trim(),
      total: amountField('cpTotal', { label: '套餐总价', emptyAs: 0 }),
      principal: amountField('cpPrincipal', { label: '本金', emptyAs: 0 }),
      // The lines as they are now: later edits of the dialog are not this press's.
      items: CP_ITEMS.map((it) => ({ ...it })),
      validUntil: valueOf('cpValidUntil').trim(),
      today: localDate(),
    }),
    checks: COURSE_CHECKS,
    skipWhileDisabled: true,
    run: async (form, dialog) => {
      const { name, phone, packageName } = form;
      const scope = scopeNow();
      try {
        await api(CUSTOMER_CREATE, { body: { name, contact: name, phone, storeId: scope.store ?? undefined } });
      } catch {
        // The customer may exist already; the package is created either way.
      }
      const note = valueOf('cpNote').trim();
      // The package is sold in the store the dialog was confirmed in; another store's dialog is gone by now.
      if (!inScope(scope) || cpDialog !== dialog) return;
      const body = courseCreateBody(form, scope.store, cpPayMethod, note);
      const subject = `疗程卡建档·${name}·${packageName}`;
      const draft = { kind: CREATE_KIND, subject, amount: body.principalAmount, path: COURSE_PACKAGE_CREATE.path, body };
      const res = await journalPress(cpEntry, draft);
      if (cpDialog === dialog) cpEntry = boundAfter(res);
      if (!pressDone(res, subject, '建档失败')) return;
      toast('疗程卡建档成功');
      dialog.close();
      void reloadMemberLists();
    },
  });
}

function detailBody(p: CoursePackage, items: CourseItemWire[], usages: CourseUsageWire[]): TemplateResult {
  const validity = str(p.valid_until) ? ` · 有效期至 ${str(p.valid_until)}` : ' · 长期有效';
  return html`<div class="cp-detail">
    <p class="cp-summary">${str(p.card_no)} · ${[str(p.customer_name), str(p.customer_phone)].join(' ')}</p>
    <p class="cp-summary">剩余 ${str(p.remain_sessions)}/${str(p.total_sessions)} 次 · 单次 ${yuan(p.session_price)} · 剩余本金 ${yuan(remainPrincipal(p))}${validity}</p>
    <h4>套餐项目</h4>
    <ul class="cp-lines">
      ${items.length
        ? items.map((it) => {
            const list = it.list_price ?? 0;
            return html`<li>${str(it.item_name)} × ${str(it.sessions)} 次 · 分摊 ${yuan(it.subtotal)}${list > 0 ? ` · 挂牌 ${yuan(list)}/次` : ''}</li>`;
          })
        : html`<li class="muted">无明细</li>`}
    </ul>
    <h4>核销流水</h4>
    <ul class="cp-lines">
      ${usages.length
        ? usages.map(
            (u) => html`<li>第 ${str(u.session_no)} 次 · ${str(u.item_name) || '套餐项目'} ${yuan(u.session_price)}${u.doctor ? ` · 医生：${u.doctor}` : ''} · ${str(u.created_at)}</li>`,
          )
        : html`<li class="muted">暂无核销记录</li>`}
    </ul>
    <div class="dlg-actions">
      <button type="button" class="btn" @click=${closeCourseDetail}>关闭</button>
      ${courseRefundableNow(p)
        ? html`<button type="button" id="cpRefundBtn" class="btn btn-danger" @click=${() => void confirmCourseRefund()}>退剩余本金</button>`
        : ''}
    </div>
  </div>`;
}

/** Loads and shows the detail of a package; with `askRefund`, goes on to the refund when it is refundable. */
export async function openCourseDetail(id: CardId, askRefund: boolean): Promise<void> {
  if (courseBusy) return;
  courseBusy = true;
  try {
    const scope = scopeNow();
    let detail;
    try {
      detail = await api(COURSE_PACKAGE, { params: { id } });
    } catch (err) {
      if (inScope(scope)) toast(errorText(err, '加载疗程卡失败'));
      return;
    }
    if (!inScope(scope)) return;
    const { package: pkg, items, usages } = detail;
    closeCourseDetail();
    // The list's row follows the package as read now: one refunded elsewhere no longer offers "退费".
    refreshListed(pkg);
    COURSE_CTX = pkg;
    detailScope = scope;
    refundEntry = null;
    const dialog = openDialog(
      {
        title: str(pkg.package_name) || '疗程卡详情',
        className: 'mb-dlg',
        onClose: () => {
          if (detailDialog !== dialog) return;
          detailDialog = null;
          COURSE_CTX = null;
          detailScope = null;
        },
      },
      detailBody(pkg, items, usages),
    );
    detailDialog = dialog;
    if (!askRefund) return;
    if (courseRefundableNow(pkg)) await refundCourse();
    else toast(packageRefunded(pkg) ? '该疗程卡已退费' : '该疗程卡当前不可退费');
  } finally {
    courseBusy = false;
  }
}

/** The list's row of a package takes the state just read of it, and the tables are drawn again. */
function refreshListed(pkg: CoursePackage): void {
  const same = (p: CoursePackage) => String(p.id) === String(pkg.id);
  const listed = MEMBER_CACHE.course.find(same);
  if (!listed || courseRefundableNow(listed) === courseRefundableNow(pkg)) return;
  setMemberCards('course', MEMBER_CACHE.course.map((p) => (same(p) ? { ...p, ...pkg } : p)));
  notifyMemberCardsLoaded();
}

/** The list shows the refund at once, whatever its reload brings or fails to bring. */
function markRefunded(id: CardId): void {
  const same = (p: CoursePackage) => String(p.id) === String(id);
  if (!MEMBER_CACHE.course.some(same)) return;
  setMemberCards('course', MEMBER_CACHE.course.map((p) => (same(p) ? { ...p, status: 'refunded', refund_status: 1, remain_sessions: 0 } : p)));
}

export function closeCourseDetail(): void {
  detailDialog?.close();
}

/** Refunds the remaining principal of the package in the detail after asking the reason and a confirmation. */
export async function confirmCourseRefund(): Promise<void> {
  if (courseBusy) return;
  courseBusy = true;
  try {
    await refundCourse();
  } finally {
    courseBusy = false;
  }
}

async function refundCourse(): Promise<void> {
  const pkg = COURSE_CTX;
  const scope = detailScope;
  if (!pkg || !scope) return;
  const btn = document.getElementById('cpRefundBtn') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  try {
    const reason = await ccbAskText('疗程卡退费', '退费原因（将记入流水与凭证摘要）：', '剩余次数退费');
    if (reason === null) return;
    const remain = remainPrincipal(pkg);
    if (!(await ccbConfirm('确认退剩余本金', `确认退剩余本金 ${yuan(remain)}？赠送部分不退。`, '确认退费'))) return;
    // The package is refunded in its own store, and only while that store and session are still the current ones.
    if (!inScope(scope) || COURSE_CTX !== pkg) return;
    const draft = courseRefundDraft(pkg, scope.store, reason);
    const subject = draft.subject;
    // A refund of this package still unknown is the same refund: its state is read before it goes again.
    const bound = bindingOf(refundEntry, REFUND_KIND, (e) => String(e.data.packageId) === String(pkg.id));
    const restore = slowLabel(btn);
    let res;
    try {
      res = withEvidence(await journalPress(bound, draft));
    } finally {
      restore();
    }
    if (COURSE_CTX === pkg) refundEntry = res.entry?.id ?? bound;
    if (!pressDone(res, subject, '退费失败')) return;
    toast(`已退费 ${yuan(res.answer?.refundAmount ?? remain)}`);
    markRefunded(pkg.id);
    closeCourseDetail();
    void reloadMemberLists();
  } finally {
    if (btn?.isConnected) btn.disabled = false;
  }
}
