import { html, type TemplateResult } from 'lit-html';
import { errorText, isForbidden } from './api';

/** One table row whose single muted cell spans the table. */
export function emptyRow(cols: number, text: string): TemplateResult {
  return html`<tr class="placeholder-row"><td class="placeholder" colspan=${cols}>${text}</td></tr>`;
}

export function errRow(cols: number, err: unknown): TemplateResult {
  return emptyRow(cols, `加载失败：${errorText(err, '未知错误')}`);
}

export function noPermRow(cols: number): TemplateResult {
  return emptyRow(cols, '当前角色无权限查看该数据');
}

/** The row for a failed table load: forbidden on 403, else the failure. */
export function loadFailRow(cols: number, err: unknown): TemplateResult {
  return isForbidden(err) ? noPermRow(cols) : errRow(cols, err);
}
