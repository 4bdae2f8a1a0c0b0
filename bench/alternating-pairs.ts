/**
 * One warm-up run of each side (its first run makes its profile: not what a
 * kiosk does at every start), then `pairs` pairs with the order alternating
 * (A B, B A, ...), so that a drift of the machine falls on both alike.
 */
export async function alternatingPairs<T>(
  pairs: number,
  runA: () => Promise<T>,
  runB: () => Promise<T>,
): Promise<{ a: T[]; b: T[] }> {
  await runA();
  await runB();
  const a: T[] = [];
  const b: T[] = [];
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      a.push(await runA());
      b.push(await runB());
    } else {
      b.push(await runB());
      a.push(await runA());
    }
  }
  return { a, b };
}
