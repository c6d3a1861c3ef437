/** Money to the cent, as the company's books keep it (sums of doubles drift: 249.00000000000003). */
export function centavos(valor: number): number {
  // Through 15 significant digits first, so 1.005 (stored as 1.00499…) rounds up as written.
  return Math.round(Number((valor * 100).toPrecision(15))) / 100;
}
