// @vitest-environment happy-dom
import { html } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { LIST_PAGE, renderLongList } from './rows';

const row = (n: number) => html`<tr><td>${n}</td></tr>`;
const numbers = (count: number) => Array.from({ length: count }, (_, i) => i + 1);

describe('long lists', () => {
  it('draw their first rows, then the next ones on each press, and start again with a new list', () => {
    const body = document.createElement('tbody');
    // With pages of 50 this makes 120 rows: 50 are drawn and the button offers the other 70.
    const list = numbers(LIST_PAGE * 2 + 20);
    renderLongList(body, list, row, 3);
    // The button's own row also has a td, so it is left out of the count.
    const cells = () => [...body.querySelectorAll('tr:not(.more-row) td')].map((td) => td.textContent);
    const more = () => body.querySelector<HTMLButtonElement>('.more-row button');
    expect(cells()).toHaveLength(LIST_PAGE);
    expect(more()?.textContent).toBe(`显示更多（还有 ${LIST_PAGE + 20} 条）`);
    expect(body.querySelector('.more-row td')?.getAttribute('colspan')).toBe('3');
    more()?.click();
    expect(cells()).toHaveLength(LIST_PAGE * 2);
    // The second press raises the limit to 150, past the 120 rows; the slice stops at the end and
    // the button goes.
    more()?.click();
    expect(cells()).toEqual(list.map(String));
    expect(more()).toBeNull();

    // A different array is a new list, so the limit falls back from 150 to one page.
    renderLongList(body, numbers(LIST_PAGE + 1), row, 3);
    expect(cells()).toHaveLength(LIST_PAGE);
    expect(more()?.textContent).toBe('显示更多（还有 1 条）');
  });

  it('a short list is drawn whole, without a press', () => {
    const body = document.createElement('tbody');
    renderLongList(body, numbers(3), row, 3);
    // Counting every tr would also catch a button row.
    expect(body.querySelectorAll('tr')).toHaveLength(3);
  });
});
