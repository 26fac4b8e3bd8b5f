// Dotted version numbers: 1.0.10 is greater than 1.0.9, and 1.2 equals 1.2.0.

function parts(v: string | null | undefined): number[] {
  return (v ?? '').split('.').map((p) => {
    const digits = /^\d+/.exec(p);
    return digits ? Number(digits[0]) : 0;
  });
}

/** 1 when a is greater, -1 when smaller, 0 when equal; parts without digits count as 0. */
export function cmpVersion(a: string | null | undefined, b: string | null | undefined): -1 | 0 | 1 {
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
