import { DrizzleQueryError } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { textoDoErro } from './texto_erro';

describe('textoDoErro', () => {
  it.each([
    [
      'a failed query, by its cause',
      new DrizzleQueryError('select 1', [1], new Error('disco cheio')),
      'disco cheio',
    ],
    [
      'a failed query inside another',
      new DrizzleQueryError('a', [], new DrizzleQueryError('b', [], new Error('banco fechado'))),
      'banco fechado',
    ],
    [
      'a failed query without a cause',
      new DrizzleQueryError('select 1', [], undefined),
      'Failed query: select 1\nparams: ',
    ],
    ['an error', new Error('sem rede'), 'sem rede'],
    ['a thrown text', 'falhou', 'falhou'],
    ['a message-bearing object', { message: 'Falha ao baixar dados' }, 'Falha ao baixar dados'],
  ])('%s', (_n, erro, texto) => {
    expect(textoDoErro(erro)).toBe(texto);
  });

  it('shows the server text of an API failure', () => {
    expect(textoDoErro(new ApiException('Token inválido', 401))).toContain('Token inválido');
  });
});
