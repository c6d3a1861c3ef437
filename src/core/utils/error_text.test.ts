import { DrizzleQueryError } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../network/api_exception';
import { errorText } from './error_text';

describe('errorText', () => {
  it.each<[unknown, string]>([
    [new ApiException('Falha ao carregar gráfico', null), 'ApiException(null): Falha ao carregar gráfico'],
    [new ApiException('Não encontrado', 404), 'ApiException(404): Não encontrado'],
    [new TypeError('Resposta do gráfico não é uma lista'), 'Resposta do gráfico não é uma lista'],
    [new Error(''), 'Error'],
    [
      new DrizzleQueryError('select 1', [], new Error('O banco está em outra aba.')),
      'O banco está em outra aba.',
    ],
    [
      new DrizzleQueryError('a', [], new DrizzleQueryError('b', [], new Error('banco fechado'))),
      'banco fechado',
    ],
    [{ message: 'Falha ao baixar dados' }, 'Falha ao baixar dados'],
    ['armazenamento indisponível', 'armazenamento indisponível'],
  ])('%s reads %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
