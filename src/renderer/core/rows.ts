import { html, nothing, render, type TemplateResult } from 'lit-html';
import { errorLine, isForbidden } from './api';

/** One table row whose single muted cell spans the table. */
export function emptyRow(cols: number, text: string): TemplateResult {
  return html`<tr class="placeholder-row"><td class="placeholder" colspan=${cols}>${text}</td></tr>`;
}

export function errRow(cols: number, err: unknown): TemplateResult {
  return emptyRow(cols, errorLine(err, '未知错误', (m) => `加载失败：${m}`));
}

export function noPermRow(cols: number): TemplateResult {
  return emptyRow(cols, '当前角色无权限查看该数据');
}

/** The row for a failed table load: forbidden on 403, else the failure. */
export function loadFailRow(cols: number, err: unknown): TemplateResult {
  return isForbidden(err) ? noPermRow(cols) : errRow(cols, err);
}

/** How many rows of a long list are drawn at first, and how many more each press of "显示更多" adds. */
export const LIST_PAGE = 50;

interface LongList {
  rows: readonly unknown[];
  shown: number;
}

const LONG_LISTS = new WeakMap<HTMLElement, LongList>();

/** Draws a list into a table body, the first rows at once and the others on demand, so that a long list
 * (a month of orders) never holds up the screen; a new list starts again from its first rows. */
export function renderLongList<T>(body: HTMLElement, rows: readonly T[], row: (r: T) => TemplateResult, cols: number, opts: { keepShown?: boolean } = {}): void {
  const state = LONG_LISTS.get(body);
  // A reload of the same list (after an action on one of its rows) may keep as many rows as were shown.
  const list: LongList = state && state.rows === rows ? state : { rows, shown: opts.keepShown && state ? state.shown : LIST_PAGE };
  LONG_LISTS.set(body, list);
  const rest = rows.length - list.shown;
  const more = () => {
    list.shown += LIST_PAGE;
    renderLongList(body, rows, row, cols);
  };
  render(
    html`${rows.slice(0, list.shown).map(row)}${rest > 0
      ? html`<tr class="placeholder-row more-row"><td class="placeholder" colspan=${cols}>
          <button type="button" class="btn btn-sm" @click=${more}>显示更多（还有 ${rest} 条）</button></td></tr>`
      : nothing}`,
    body,
  );
}
