// The patient dialog: creating a record (reusing one with the same phone) and editing one.
import { phoneDigits } from '../core/phone';
import { html } from 'lit-html';
import { api, errorText } from '../core/api';
import { CUSTOMER_CREATE, CUSTOMER_UPDATE, type CustomerRecord } from '../../shared/contract/customers';
import { openDialog, type DialogHandle } from '../core/dialog';
import { inScope, scopeNow } from '../core/scope';
import { toast } from '../core/toast';
import { ptLocalDate } from './patient-format';
import { listenIn } from '../core/listeners';

export interface PtEdit {
  id: number | string;
  name: string;
  phone: string;
  gender: string;
  birthday: string;
  remark: string;
}

export let PTM_EDIT: PtEdit | null = null;
export let PTM_EDIT_ID: number | string | null = null;

let DLG: DialogHandle | null = null;

const FOCUS_DELAY_MS = 80;
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** A record the dialog saved: created (or found by its phone), or edited. */
export interface SavedPatient {
  id: number | string;
  name: string;
  phone: string;
  gender: string;
  created: boolean;
}

const SAVED_LISTENERS: ((saved: SavedPatient) => void)[] = [];
const CHANGED_LISTENERS: (() => void)[] = [];

/** Called when a save of the dialog completed in the session and store it was made in (the picker picks the record). */
export function onPatientSaved(listener: (saved: SavedPatient) => void): () => void {
  return listenIn(SAVED_LISTENERS, listener);
}

/** Called after any save of the current store and session (the archive reloads). */
export function onPatientsChanged(listener: () => void): () => void {
  return listenIn(CHANGED_LISTENERS, listener);
}

/** Opens the dialog for a record (editing) or for a new record preset with a name. */
export function openPtModal(record: CustomerRecord | null, presetName = ''): void {
  closePtModal();
  PTM_EDIT = record
    ? {
        id: record.id,
        name: str(record.name),
        phone: str(record.phone),
        gender: str(record.gender),
        birthday: ptLocalDate(record.birthday),
        remark: str(record.remark),
      }
    : null;
  PTM_EDIT_ID = record ? record.id : null;
  const e = PTM_EDIT;
  const gender = e?.gender ?? '';
  DLG = openDialog(
    {
      title: e ? '编辑患者档案' : '新建患者档案',
      className: 'pt-dialog',
      closeOnBackdrop: true,
      onClose: () => {
        PTM_EDIT = null;
        DLG = null;
      },
    },
    html`<form class="pt-form" @submit=${(ev: Event) => {
        ev.preventDefault();
        void confirmPtModal();
      }}>
      <div class="field"><label for="ptmName">患者姓名 *</label><input id="ptmName" type="text" autocomplete="off" .value=${e ? e.name : presetName} /></div>
      <div class="field"><label for="ptmPhone">手机号（建议填，用于查重和储值卡匹配）</label>
        <input id="ptmPhone" type="tel" inputmode="numeric" autocomplete="off" placeholder="11 位手机号" .value=${e?.phone ?? ''} /></div>
      <div class="form-row">
        <div class="field"><label for="ptmGender">性别</label>
          <select id="ptmGender">
            <option value="" ?selected=${gender === ''}>未填</option>
            <option value="男" ?selected=${gender === '男'}>男</option>
            <option value="女" ?selected=${gender === '女'}>女</option>
          </select></div>
        <div class="field grow"><label for="ptmBirthday">生日（选填）</label><input id="ptmBirthday" type="date" .value=${e?.birthday ?? ''} /></div>
      </div>
      <div class="field"><label for="ptmRemark">备注（过敏史 / 来源等）</label>
        <textarea id="ptmRemark" rows="2" placeholder="如：青霉素过敏、老客转介绍" .value=${e?.remark ?? ''}></textarea></div>
      <p class="muted pt-note">手机号相同的患者会复用同一条档案，不会重复建档。</p>
      <div class="dlg-actions">
        <button type="button" id="ptmCancel" class="btn" @click=${closePtModal}>取消</button>
        <button type="submit" id="ptmSave" class="btn btn-primary">保存</button>
      </div>
    </form>`,
  );
  const opened = DLG;
  setTimeout(() => {
    if (opened.closed) return;
    const name = opened.el.querySelector<HTMLInputElement>('#ptmName');
    if (name && !name.value) name.focus();
  }, FOCUS_DELAY_MS);
}

export function closePtModal(): void {
  DLG?.close();
  DLG = null;
  PTM_EDIT = null;
  PTM_EDIT_ID = null;
}

/** "保存" of the dialog open now. While the save is in flight the dialog cannot be dismissed, so that it is
 * never saved twice; its answer picks the record as long as the session and store are the ones it was saved
 * in (a logout or store switch closes the dialog and drops the answer). */
export async function confirmPtModal(): Promise<void> {
  const dlg = DLG;
  if (!dlg) return;
  const value = (id: string) => dlg.el.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`#${id}`)?.value ?? '';
  const name = value('ptmName').trim();
  const phone = phoneDigits(value('ptmPhone'));
  const gender = value('ptmGender').trim();
  const birthday = value('ptmBirthday').trim();
  const remark = value('ptmRemark').trim();
  if (!name) return toast('请填写患者姓名');
  if (phone && phone.length !== 11) return toast('手机号需为 11 位');

  const btn = dlg.el.querySelector<HTMLButtonElement>('#ptmSave');
  const cancel = dlg.el.querySelector<HTMLButtonElement>('#ptmCancel');
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  if (cancel) cancel.disabled = true;
  dlg.hold(true);
  const editing = PTM_EDIT;
  const editedId = PTM_EDIT_ID;
  const mark = scopeNow();
  const own = () => inScope(mark);
  try {
    if (editing) {
      // null clears a field on the record.
      await api(CUSTOMER_UPDATE, {
        params: { id: editing.id },
        body: { name, phone: phone || null, gender: gender || null, birthday: birthday || null, remark: remark || null },
      });
      toast('档案已更新');
      if (own()) {
        dlg.close();
        if (editedId !== null) for (const listener of SAVED_LISTENERS) listener({ id: editedId, name, phone, gender, created: false });
      }
    } else {
      const res = await api(CUSTOMER_CREATE, {
        body: {
          storeId: mark.store ?? undefined,
          name,
          phone: phone || undefined,
          gender: gender || undefined,
          birthday: birthday || undefined,
          remark: remark || undefined,
        },
      });
      const savedName = res.name || name;
      toast(res.existing ? `已存在同手机号档案，已帮你选中「${savedName}」` : '患者建档成功');
      if (own()) {
        dlg.close();
        // A record answered without its id cannot be picked: the patient field keeps the typed name.
        const id = res.id;
        if (id !== undefined) for (const listener of SAVED_LISTENERS) listener({ id, name: savedName, phone, gender, created: true });
      }
    }
    if (inScope(mark)) for (const listener of CHANGED_LISTENERS) listener();
  } catch (err) {
    toast(errorText(err, '保存失败'));
  } finally {
    dlg.hold(false);
    if (btn) btn.disabled = false;
    if (cancel) cancel.disabled = false;
  }
}
