// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { viaPath } from '../../shared/contract/testing/api-call';
import { ApiError } from '../core/api';
import { announceSessionEnd, setScopeStore } from '../core/scope';
import { toast } from '../core/toast';
import { closePtModal, confirmPtModal, openPtModal, PTM_EDIT, PTM_EDIT_ID } from './patient-dialog';
import { bindPatientPicker, patientField, PT_PICK, ptClearPick, ptSetPick } from './patient-picker';

const api = vi.hoisted(() => vi.fn());
vi.mock('../core/api', async (importOriginal) => ({ ...(await importOriginal<typeof import('../core/api')>()), api: (...args: unknown[]) => viaPath(api, args) }));
vi.mock('../core/toast', () => ({ toast: vi.fn() }));

const dlg = () => document.querySelector<HTMLElement>('[role="dialog"]');
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const save = () => el<HTMLButtonElement>('ptmSave');

function fill(values: { name?: string; phone?: string; gender?: string; birthday?: string; remark?: string }): void {
  if (values.name !== undefined) el<HTMLInputElement>('ptmName').value = values.name;
  if (values.phone !== undefined) el<HTMLInputElement>('ptmPhone').value = values.phone;
  if (values.gender !== undefined) el<HTMLSelectElement>('ptmGender').value = values.gender;
  if (values.birthday !== undefined) el<HTMLInputElement>('ptmBirthday').value = values.birthday;
  if (values.remark !== undefined) el<HTMLTextAreaElement>('ptmRemark').value = values.remark;
}

const CHEN = { id: 501, name: '陈静', phone: '13912345678', gender: '女', birthday: '1990-05-04', remark: '青霉素过敏' };

beforeAll(bindPatientPicker);

beforeEach(() => {
  api.mockReset();
  vi.mocked(toast).mockReset();
  document.body.innerHTML = '<div id="patientField"></div><div id="toasts"></div>';
  render(patientField(), el('patientField'));
  ptClearPick();
  setScopeStore(1);
});
afterEach(() => closePtModal());

describe('creating', () => {
  it('posts the digits of the phone and leaves empty fields out, then picks the new record', async () => {
    api.mockResolvedValueOnce({ id: 1001, name: '王五', existing: false });
    openPtModal(null, '王五');
    expect(dlg()?.querySelector('h3')?.textContent).toBe('新建患者档案');
    fill({ phone: ' 139-1234 5678 ', gender: '男' });
    await confirmPtModal();
    expect(api).toHaveBeenCalledWith('/biz/customers', 'POST', {
      storeId: 1, name: '王五', phone: '13912345678', gender: '男', birthday: undefined, remark: undefined,
    });
    expect(toast).toHaveBeenCalledWith('患者建档成功');
    expect(dlg()).toBeNull();
    expect(PTM_EDIT).toBeNull();
    expect(PT_PICK).toEqual({ id: 1001, name: '王五', phone: '13912345678' });
    expect(el<HTMLInputElement>('patientName').value).toBe('王五');
  });

  it('selects the existing record of a known phone and says so', async () => {
    api.mockResolvedValueOnce({ id: 501, name: '陈静', existing: true });
    openPtModal(null, '陈小静');
    fill({ phone: '13912345678' });
    await confirmPtModal();
    expect(toast).toHaveBeenCalledWith('已存在同手机号档案，已帮你选中「陈静」');
    expect(PT_PICK).toEqual({ id: 501, name: '陈静', phone: '13912345678' });
  });

  it.each([
    [{ name: '  ' }, '请填写患者姓名'],
    [{ name: '王五', phone: '139 1234 567' }, '手机号需为 11 位'],
    [{ name: '王五', phone: '139123456789' }, '手机号需为 11 位'],
  ])('refuses %j without a request', async (values, message) => {
    openPtModal(null, '');
    fill(values);
    await confirmPtModal();
    expect(toast).toHaveBeenCalledWith(message);
    expect(api).not.toHaveBeenCalled();
    expect(dlg()).not.toBeNull();
  });

  it('keeps the dialog open on a failure, with 保存 disabled only while the request is in flight', async () => {
    let fail!: (e: unknown) => void;
    api.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    openPtModal(null, '王五');
    const pending = confirmPtModal();
    expect(save().disabled).toBe(true);
    fail(new ApiError('', 500, {}));
    await pending;
    expect(toast).toHaveBeenCalledWith('保存失败');
    expect(save().disabled).toBe(false);
    expect(dlg()).not.toBeNull();
    expect(PT_PICK).toBeNull();
  });
});

describe('a save that completes late', () => {
  it('cannot be dismissed meanwhile, by Escape, the backdrop, the cross or 取消; its answer then picks the record', async () => {
    let done!: (v: unknown) => void;
    api.mockReturnValueOnce(new Promise((resolve) => (done = resolve)));
    openPtModal(null, '王五');
    const pending = confirmPtModal();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.querySelector('.dlg-backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    document.querySelector<HTMLButtonElement>('.dlg-x')!.click();
    el<HTMLButtonElement>('ptmCancel').click();
    expect(dlg()).not.toBeNull();
    await confirmPtModal();
    expect(api).toHaveBeenCalledTimes(1);
    done({ id: 901, name: '王五' });
    await pending;
    expect(dlg()).toBeNull();
    expect(PT_PICK).toEqual({ id: 901, name: '王五', phone: '' });
  });

  it('after the session ended meanwhile, it picks nothing', async () => {
    let done!: (v: unknown) => void;
    api.mockReturnValueOnce(new Promise((resolve) => (done = resolve)));
    openPtModal(null, '王五');
    const pending = confirmPtModal();
    announceSessionEnd('logout');
    done({ id: 901, name: '王五' });
    await pending;
    expect(PT_PICK).toBeNull();
    expect(dlg()).toBeNull();
    expect(PTM_EDIT).toBeNull();
  });
});

describe('editing', () => {
  it('fills the record, sends null for emptied fields and re-picks the edited patient', async () => {
    ptSetPick(CHEN);
    openPtModal(CHEN);
    expect(dlg()?.querySelector('h3')?.textContent).toBe('编辑患者档案');
    expect(el<HTMLSelectElement>('ptmGender').value).toBe('女');
    expect(el<HTMLInputElement>('ptmBirthday').value).toBe('1990-05-04');
    expect(el<HTMLTextAreaElement>('ptmRemark').value).toBe('青霉素过敏');
    api.mockResolvedValueOnce({ ok: true });
    fill({ name: '陈静静', phone: '', remark: '' });
    await confirmPtModal();
    expect(api).toHaveBeenCalledWith('/biz/customers/501', 'PUT', { name: '陈静静', phone: null, gender: '女', birthday: '1990-05-04', remark: null });
    expect(toast).toHaveBeenCalledWith('档案已更新');
    expect(dlg()).toBeNull();
    expect(PTM_EDIT_ID).toBe(501);
    expect(PT_PICK).toEqual({ id: 501, name: '陈静静', phone: '' });
  });

  it('leaves another picked patient alone', async () => {
    ptSetPick({ id: 502, name: '刘洋' });
    openPtModal(CHEN);
    api.mockResolvedValueOnce({ ok: true });
    await confirmPtModal();
    expect(PT_PICK).toEqual({ id: 502, name: '刘洋', phone: '' });
  });

  it('closes by the backdrop and forgets the record being edited', () => {
    openPtModal(CHEN);
    const backdrop = document.querySelector('.dlg-backdrop')!;
    backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(dlg()).toBeNull();
    expect(PTM_EDIT).toBeNull();
  });
});
