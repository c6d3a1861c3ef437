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

/** "TESTE DE IMPRESSAO" at double size, the program's name and the time, between two rules. */
export function _bytesTeste(agora: Date): Uint8Array {
  const gen = new EscPosGenerator(papel58mm, 5);
  return juntar([
    gen.text('TESTE DE IMPRESSAO', { align: 'center', bold: true, width: 2, height: 2 }),
    gen.hr('='),
    gen.text('Korvane', { align: 'center' }),
    gen.text(format(agora, 'dd/MM/yyyy HH:mm'), { align: 'center' }),
    gen.hr('='),
    gen.feed(3),
    gen.cut(),
  ]);
}
