// The per-code-unit fold the load uses against the string fold the typed text goes through.
import { describe, expect, it } from 'vitest';
import { dobrarUnidade, normalizarBusca, pontuacaoDoc, semPontuacaoDoc } from './busca_texto';

/** Every BMP code unit outside the surrogates, which always go through the string fold. */
const unidades = Array.from({ length: 0x10000 }, (_, c) => c).filter((c) => c < 0xd800 || c > 0xdfff);

describe('one code unit at a time', () => {
  it('folds every BMP character as the string fold does', () => {
    const diferentes = unidades.filter(
      (c) => String.fromCharCode(dobrarUnidade(c)) !== normalizarBusca(String.fromCharCode(c)),
    );
    expect(diferentes).toEqual([]);
  });

  it('drops exactly what the document fold drops', () => {
    const diferentes = unidades.filter(
      (c) => pontuacaoDoc(c) !== (semPontuacaoDoc(String.fromCharCode(c)) === ''),
    );
    expect(diferentes).toEqual([]);
  });
});
