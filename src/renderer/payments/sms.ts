// The SMS code dialog: asks the back office to text the card holder a code and hands the typed code back.
// The code is checked by the back office when the operation is posted with it.
import { html, type TemplateResult } from 'lit-html';
import { api, errorText, NetworkError } from '../core/api';
import { SMS_SEND } from '../../shared/contract/sms';
import type { AnswerOf } from '../../shared/contract/endpoint';
import { openDialog, type DialogHandle } from '../core/dialog';
import { curStore } from '../core/stores';
import { toast } from '../core/toast';
import { maskPhone } from '../core/phone';

/** The message of the failure an `openSmsModal` caller gets when the cashier cancels. */
export const SMS_CANCELLED = 'cancelled';

export type SmsScene = 'storage_verify' | 'deposit_verify' | 'storage_refund' | 'deposit_refund';

interface SmsCtx {
  resolve: (code: string) => void;
  reject: (err: Error) => void;
  scene: string;
  cardId: number | string | null;
  /** The holder's phone as stored on the card. */
  phone: string;
  timer: ReturnType<typeof setInterval> | null;
  /** Seconds until a new code may be requested. */
  countdown: number;
  /** A send request is in flight. */
  sending: boolean;
  /** The store the card belongs to: the one current when the dialog opened. */
  store: number | null;
  dialog: DialogHandle;
}

/** The context of the open dialog; null while it is closed. */
export let SMS_CTX: SmsCtx | null = null;

const DEFAULT_RESEND_S = 60;

/** True for the failure of a cancelled code dialog, which callers end on silently. */
export function isSmsCancelled(err: unknown): boolean {
  return err instanceof Error && err.message === SMS_CANCELLED;
}

function smsBody(ctx: Pick<SmsCtx, 'phone' | 'countdown' | 'sending'>): TemplateResult {
  const waiting = ctx.countdown > 0;
  return html`<div class="sms-form">
    <div class="field">
      <label for="smsPhone">持卡人手机</label>
      <input id="smsPhone" type="text" readonly .value=${maskPhone(ctx.phone)} />
    </div>
    <div class="field">
      <label for="smsCode">6 位验证码 *</label>
      <input
        id="smsCode"
        type="text"
        inputmode="numeric"
        maxlength="6"
        autocomplete="one-time-code"
        placeholder="短信验证码"
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            confirmSms();
          }
        }}
      />
    </div>
    <p class="sms-hint">验证码发送至持卡人手机，5 分钟内有效；仅用于本次核销 / 退单核验。</p>
    <div class="dlg-actions">
      <button type="button" class="btn" @click=${() => closeSmsModal(true)}>取消</button>
      <button type="button" class="btn sms-resend" ?disabled=${waiting || ctx.sending} @click=${() => void sendSmsCode()}>
        ${waiting ? `${ctx.countdown}s` : '获取验证码'}
      </button>
      <button type="button" class="btn btn-primary" data-dlg-main @click=${() => confirmSms()}>确认提交</button>
    </div>
  </div>`;
}

function redraw(ctx: SmsCtx): void {
  ctx.dialog.update(smsBody(ctx));
}

const codeInput = (ctx: SmsCtx) => ctx.dialog.el.querySelector<HTMLInputElement>('#smsCode');

/**
 * Opens the dialog and sends a code at once. Resolves with the typed six-digit code; rejects with
 * an error whose message is "cancelled" when the cashier cancels.
 */
export function openSmsModal(
  scene: SmsScene | string,
  cardId: number | string | null | undefined,
  phone: string | null | undefined,
): Promise<string> {
  // Callers keep their confirm button disabled while the dialog is open; a second opening replaces the first.
  if (SMS_CTX) closeSmsModal(true);
  return new Promise<string>((resolve, reject) => {
    const title = scene.includes('refund') ? '退单验证码核验' : '核销验证码核验';
    const held = phone ?? '';
    const ctx: SmsCtx = {
      resolve,
      reject,
      scene,
      cardId: cardId ?? null,
      phone: held,
      timer: null,
      countdown: 0,
      sending: false,
      store: curStore,
      dialog: openDialog(
        {
          title,
          className: 'sms-dlg',
          // The cross and Escape act as "取消".
          onClose: () => {
            if (SMS_CTX === ctx) closeSmsModal(true);
          },
        },
        smsBody({ phone: held, countdown: 0, sending: false }),
      ),
    };
    SMS_CTX = ctx;
    codeInput(ctx)?.focus();
    void sendSmsCode();
  });
}

/** Asks the back office to text a code for the open dialog; ignored while the resend countdown runs. */
export async function sendSmsCode(): Promise<void> {
  const ctx = SMS_CTX;
  if (!ctx || ctx.countdown > 0 || ctx.sending) return;
  ctx.sending = true;
  redraw(ctx);
  let res: AnswerOf<typeof SMS_SEND> | null = null;
  try {
    res = await api(SMS_SEND, { body: { scene: ctx.scene, purposeRef: ctx.cardId ?? '', storeId: ctx.store ?? undefined } });
  } catch (err) {
    // Without an answer from the back office there is nothing more to say than that the send failed.
    if (SMS_CTX === ctx) toast(err instanceof NetworkError ? '验证码发送失败' : errorText(err, '验证码发送失败'));
  } finally {
    ctx.sending = false;
    if (SMS_CTX === ctx) redraw(ctx);
  }
  if (!res || SMS_CTX !== ctx) return;
  if (res.devCode) {
    const input = codeInput(ctx);
    if (input) input.value = res.devCode;
  }
  startSmsCountdown(res.resendAfter);
}

/** Disables "获取验证码" for the given seconds (60 when none), counting down once a second. */
export function startSmsCountdown(seconds?: number): void {
  stopSmsCountdown();
  const ctx = SMS_CTX;
  if (!ctx) return;
  ctx.countdown = Number.isFinite(seconds) && (seconds ?? 0) > 0 ? Math.ceil(seconds as number) : DEFAULT_RESEND_S;
  ctx.timer = setInterval(() => {
    ctx.countdown -= 1;
    if (ctx.countdown <= 0) stopSmsCountdown();
    else redraw(ctx);
  }, 1000);
  redraw(ctx);
}

export function stopSmsCountdown(): void {
  const ctx = SMS_CTX;
  if (!ctx) return;
  if (ctx.timer !== null) clearInterval(ctx.timer);
  ctx.timer = null;
  ctx.countdown = 0;
  redraw(ctx);
}

/** Accepts the typed code when it is six digits and completes the waiting operation with it. */
export function confirmSms(): void {
  const ctx = SMS_CTX;
  if (!ctx) return;
  const code = (codeInput(ctx)?.value ?? '').trim();
  if (!/^\d{6}$/.test(code)) {
    toast('请输入 6 位验证码');
    return;
  }
  closeSmsModal(false);
  ctx.resolve(code);
}

/** Closes the dialog; with `cancel` the waiting operation fails with "cancelled". */
export function closeSmsModal(cancel: boolean): void {
  const ctx = SMS_CTX;
  if (!ctx) return;
  if (ctx.timer !== null) clearInterval(ctx.timer);
  ctx.timer = null;
  SMS_CTX = null;
  ctx.dialog.close();
  if (cancel) ctx.reject(new Error(SMS_CANCELLED));
}
