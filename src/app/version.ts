// Comparison of dotted version texts, component by component as integers.

/** 1 when `a` is newer, -1 when `b` is newer, 0 when they count as equal. */
export function compareVersion(a: string, b: string): number {
  if (a === b) return 0;
  const left = a.split('.');
  const right = b.split('.');
  const common = Math.min(left.length, right.length);
  for (let i = 0; i < common; i += 1) {
    // parseInt reads optional white space, a sign and digits; anything else has no value (NaN),
    // and a comparison with NaN is neither greater nor smaller.
    const x = parseInt(left[i], 10);
    const y = parseInt(right[i], 10);
    if (x > y) return 1;
    if (x < y) return -1;
  }
  if (left.length > right.length) return 1;
  if (left.length < right.length) return -1;
  return 0;
}
