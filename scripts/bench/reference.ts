// Fixed reference workloads, run beside each benchmark in the same process or page, so that a figure can
// be read as a ratio to them: a machine twice as fast runs both twice as fast, and a load that slows one
// slows the other, while a change to the code under measurement moves only the figure. Each measured round
// runs the reference right before it; a figure's ratio is the median of the rounds' own ratios.
// Nothing here may change once aims are set against it: a change to a workload moves every ratio.

/** Pure JavaScript, much as the interface's own code runs: small records with Chinese texts built, sorted,
 * written to JSON and read back, texts formatted, padded and walked by character, a map filled and read.
 * About 0.8 ms on the machine the aims were set on. Gives a checksum, so that no work can be left out. */
export function jsReference(): number {
  let sum = 0;
  for (let round = 0; round < 2; round++) {
    const rows: { id: number; name: string; amount: number; tags: number[] }[] = [];
    for (let i = 0; i < 300; i++) rows.push({ id: i, name: `顾客${(i * 7919 + round) % 997}号`, amount: ((i * 37) % 1000) / 4, tags: [i % 3, i % 5, i % 7] });
    rows.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id));
    const back = JSON.parse(JSON.stringify(rows)) as typeof rows;
    const seen = new Map<string, number>();
    for (const r of back) {
      const line = `${r.name} ¥${r.amount.toFixed(2)} ${r.tags.join('/')}`.padEnd(28, ' ');
      for (let k = 0; k < line.length; k++) sum = (Math.imul(sum, 31) + line.charCodeAt(k)) | 0;
      seen.set(r.name, (seen.get(r.name) ?? 0) + r.amount);
    }
    for (const v of seen.values()) sum = (sum + Math.round(v * 100)) | 0;
  }
  return sum;
}

/** The DOM, much as the interface draws: a table of 100 rows of six text cells (Chinese and figures) and a
 * button, built into a detached container, attached at a fixed width under the page's style sheet, laid
 * out, then removed. About 10 ms in chromium on the machine the aims were set on. */
export function domReference(): number {
  const host = document.createElement('div');
  host.style.cssText = 'position:absolute;left:0;top:0;width:1200px;font:14px sans-serif';
  const table = document.createElement('table');
  const body = document.createElement('tbody');
  for (let i = 0; i < 100; i++) {
    const tr = document.createElement('tr');
    const cells = [`PO${20261221000000 + i}`, `顾客${(i * 7919) % 997}`, i % 2 ? '面部深层清洁×1、肩颈护理×2' : '光子嫩肤', `¥${(100 + (i % 50) * 13.5).toFixed(2)}`, ['现金', '微信', '聚合支付', '储值'][i % 4] as string, i % 6 === 3 ? '部分收款' : '已收款'];
    for (const text of cells) {
      const td = document.createElement('td');
      td.textContent = text;
      tr.append(td);
    }
    const actions = document.createElement('td');
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = '详情';
    actions.append(button);
    tr.append(actions);
    body.append(tr);
  }
  table.append(body);
  host.append(table);
  document.body.append(host);
  const height = host.offsetHeight;
  host.remove();
  return height;
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

/** A figure in ms beside its ratio to the reference. */
export interface Figure {
  ms: number;
  ratio: number;
  /** The reference's own median time in ms in the same rounds. */
  referenceMs: number;
}

/**
 * Runs `rounds` rounds, each the reference (repeated `referenceRepeat` times, so that it spans about as
 * long as the figure) and then `measure`, which gives the figure of that round in ms. The figure is the
 * median over the rounds; its ratio, the median of each round's figure over one reference run's time in
 * the same round.
 */
export async function measureAgainst(reference: () => number, measure: () => number | Promise<number>, rounds: number, referenceRepeat = 1): Promise<Figure> {
  const ms: number[] = [];
  const ref: number[] = [];
  const ratios: number[] = [];
  let sink = 0;
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    for (let k = 0; k < referenceRepeat; k++) sink += reference();
    const refMs = (performance.now() - t) / referenceRepeat;
    const m = await measure();
    ref.push(refMs);
    ms.push(m);
    ratios.push(m / refMs);
  }
  // Keeps the checksums alive.
  if (sink === Number.MIN_VALUE) console.log(sink);
  return { ms: median(ms), ratio: median(ratios), referenceMs: median(ref) };
}

/** What a figure aims at: a ratio to its reference, and where one was set before, a time in ms. */
export interface Aim {
  ratio: number;
  ms?: number;
}

/** "x ms (ratio r× reference; aim < a×, < b ms)", with `digits` decimals for the ms. */
export function figureText(f: Figure, aim: Aim, digits = 2): string {
  const ms = aim.ms === undefined ? '' : `, < ${aim.ms} ms`;
  return `${f.ms.toFixed(digits)} ms (ratio ${ratioText(f.ratio)}× reference; aim < ${ratioText(aim.ratio)}×${ms})`;
}

function ratioText(r: number): string {
  return r >= 10 ? r.toFixed(1) : r >= 1 ? r.toFixed(2) : r.toPrecision(2);
}
