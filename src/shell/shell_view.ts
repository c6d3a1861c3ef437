// What the shell says, apart from how it is drawn.

/** The orders tab's badge: the number of orders waiting to be sent, none when there are none. */
export function textoBadgePendentes(n: number): string | null {
  if (n <= 0) return null;
  return n > 99 ? '99+' : String(n);
}

/** The question before "Sair" while orders wait to be sent; none when nothing waits. */
export function perguntaSairComPendentes(n: number): string | null {
  if (n <= 0) return null;
  if (n === 1)
    return 'Há 1 pedido não enviado. Ele fica no aparelho e será enviado no próximo acesso. Sair mesmo assim?';
  return `Há ${n} pedidos não enviados. Eles ficam no aparelho e serão enviados no próximo acesso. Sair mesmo assim?`;
}

export const TEXTO_SEM_CONEXAO = 'Sem conexão — os pedidos ficam no aparelho até a internet voltar.';
