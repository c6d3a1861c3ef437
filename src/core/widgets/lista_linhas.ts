// Row identity for memoised list tiles.

function objetoSimples(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && Object.getPrototypeOf(x) === Object.prototype;
}

/**
 * Whether two rows hold the same values, field by field (a row nested in a plain object too): a
 * search read again answers new objects for the same rows, and a tile memoised on its row's identity
 * would be drawn again for each. Anything else (a date, an array) is equal only to itself.
 */
export function mesmaLinha(a: object, b: object): boolean {
  if (a === b) return true;
  const campos = Object.keys(a);
  if (campos.length !== Object.keys(b).length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return campos.every(
    (k) =>
      k in y &&
      (Object.is(x[k], y[k]) || (objetoSimples(x[k]) && objetoSimples(y[k]) && mesmaLinha(x[k], y[k]))),
  );
}
