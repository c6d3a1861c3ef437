// The test ticket of the printer settings screen, with the order ticket's generator settings.
import { format } from 'date-fns';
import { EscPosGenerator, papel58mm } from '../data/escpos/escpos_generator';

function juntar(partes: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(partes.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of partes) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Words laid out in lines of at most `colunas` characters (a longer word gets a line of its own). */
export function _quebrarPalavras(texto: string, colunas: number): string[] {
  const linhas: string[] = [];
  for (const palavra of texto.split(/\s+/).filter((p) => p !== '')) {
    const ultima = linhas.at(-1);
    if (ultima !== undefined && ultima.length + 1 + palavra.length <= colunas)
      linhas[linhas.length - 1] = `${ultima} ${palavra}`;
    else linhas.push(palavra);
  }
  return linhas;
}

const estiloTitulo = { align: 'center', bold: true, width: 2, height: 2 } as const;

/**
 * "TESTE DE IMPRESSAO" at double size, the program's name and the time, between two rules. At
 * double width the title is wider than the paper, so it breaks between words rather than mid-word.
 */
export function _bytesTeste(agora: Date): Uint8Array {
  const gen = new EscPosGenerator(papel58mm, 5);
  const colunasTitulo = Math.floor(gen.caracteresPorLinha / estiloTitulo.width);
  return juntar([
    ..._quebrarPalavras('TESTE DE IMPRESSAO', colunasTitulo).map((l) => gen.text(l, estiloTitulo)),
    gen.hr('='),
    gen.text('Korvane', { align: 'center' }),
    gen.text(format(agora, 'dd/MM/yyyy HH:mm'), { align: 'center' }),
    gen.hr('='),
    gen.feed(3),
    gen.cut(),
  ]);
}
