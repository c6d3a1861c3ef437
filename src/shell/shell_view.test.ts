import { describe, expect, it } from 'vitest';
import { perguntaSairComPendentes, textoBadgePendentes } from './shell_view';

describe('shell texts', () => {
  it.each<[number, string | null, string | null]>([
    [0, null, null],
    [
      1,
      '1',
      'Há 1 pedido não enviado. Ele fica no aparelho e será enviado no próximo acesso. Sair mesmo assim?',
    ],
    [
      3,
      '3',
      'Há 3 pedidos não enviados. Eles ficam no aparelho e serão enviados no próximo acesso. Sair mesmo assim?',
    ],
    [
      120,
      '99+',
      'Há 120 pedidos não enviados. Eles ficam no aparelho e serão enviados no próximo acesso. Sair mesmo assim?',
    ],
  ])('%d waiting: badge %j', (n, badge, pergunta) => {
    expect(textoBadgePendentes(n)).toBe(badge);
    expect(perguntaSairComPendentes(n)).toBe(pergunta);
  });
});
