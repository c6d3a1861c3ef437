import { IonButton, IonModal } from '@ionic/react';
import { format } from 'date-fns';
import { useEffect, useState } from 'react';
import type { LinhaEscPos } from '../platform/virtual/escpos_decoder';
import type { FonteTicketsVirtuais, TicketVirtual } from '../platform/virtual/virtual_printer';
import { useNomeDoDialogo } from './nome_do_dialogo';
import './ticket_virtual_preview.css';

const rotuloAlinhamento = { left: 'esquerda', center: 'centro', right: 'direita' } as const;

function _LinhaTicket({ linha }: { linha: LinhaEscPos }) {
  const tamanho = Math.max(linha.width, linha.height);
  const descricao = [
    rotuloAlinhamento[linha.align],
    linha.bold ? 'negrito' : null,
    tamanho > 1 ? `${linha.width}x${linha.height}` : null,
  ]
    .filter((t) => t !== null)
    .join(', ');
  return (
    <div
      className="k-ticket__linha"
      data-testid="ticket-linha"
      data-align={linha.align}
      data-bold={linha.bold}
      data-width={linha.width}
      data-height={linha.height}
      title={descricao}
      style={{
        textAlign: linha.align,
        fontWeight: linha.bold ? 700 : 400,
        fontSize: `calc(var(--k-ticket-fonte) * ${linha.height})`,
        letterSpacing: linha.width > linha.height ? `${(linha.width / linha.height - 1) * 0.6}em` : undefined,
      }}
    >
      {linha.text === '' ? '\u00a0' : linha.text}
    </div>
  );
}

/** A printed ticket as the paper would show it: 32 columns, each line in its alignment and size. */
export function TicketPapel({ ticket }: { ticket: TicketVirtual }) {
  // The feed before the cut is only paper: one blank line stands for it.
  let fim = ticket.linhas.length;
  while (fim > 0 && ticket.linhas[fim - 1]?.text === '') fim--;
  const linhas = ticket.linhas.slice(0, Math.min(ticket.linhas.length, fim + 1));
  return (
    <div className="k-ticket" data-testid="ticket-papel">
      {linhas.map((l, i) => (
        <_LinhaTicket key={i} linha={l} />
      ))}
      {ticket.cortado && <div className="k-ticket__corte" role="separator" aria-label="Corte do papel" />}
    </div>
  );
}

/**
 * Opens a sheet with the tickets the virtual printer receives while it is mounted, so a print in
 * the browser shows what a thermal printer would have printed: every copy of it, one under another.
 * Tickets that arrive while the sheet is open join it.
 */
export function TicketVirtualHost({ fonte }: { fonte: FonteTicketsVirtuais | null }) {
  const [tickets, setTickets] = useState<readonly TicketVirtual[]>([]);
  useEffect(() => (fonte ? fonte.subscribe((t) => setTickets((ts) => [...ts, t])) : undefined), [fonte]);
  const primeiro = tickets[0];
  const nomeDoDialogo = useNomeDoDialogo('Ticket impresso');
  return (
    <IonModal
      isOpen={primeiro !== undefined}
      onDidDismiss={() => setTickets([])}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      className="k-ticket-sheet"
      htmlAttributes={nomeDoDialogo}
      data-testid="ticket-preview"
    >
      {primeiro && (
        <div className="k-ticket-sheet__corpo">
          <div className="k-ticket-sheet__topo">
            <div className="k-ticket-sheet__titulo">Ticket impresso</div>
            <IonButton
              fill="clear"
              className="k-ticket-sheet__fechar"
              onClick={() => setTickets([])}
              data-testid="ticket-fechar"
            >
              Fechar
            </IonButton>
          </div>
          <div className="k-ticket-sheet__sub">
            {`Impressora virtual · ${format(primeiro.recebidoEm, 'dd/MM/yyyy HH:mm:ss')}`}
          </div>
          <div className="k-ticket-sheet__papel" tabIndex={0} role="region" aria-label="Ticket impresso">
            {tickets.map((t, i) => (
              <div className="k-ticket-sheet__copia" key={i}>
                {tickets.length > 1 && (
                  <div className="k-ticket-sheet__copia-rotulo" data-testid="ticket-copia">
                    {`Cópia ${i + 1} de ${tickets.length}`}
                  </div>
                )}
                <TicketPapel ticket={t} />
              </div>
            ))}
          </div>
        </div>
      )}
    </IonModal>
  );
}
