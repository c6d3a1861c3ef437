/*
 * Renders shared screen elements to static HTML strings and checks the text they show and whether
 * a button is present.
 */
import { homeOutline } from 'ionicons/icons';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { EmptyState } from './empty_state';
import { ErrorState } from './error_state';
import { RecordCountFooter } from './record_count_footer';

/**
 * Drops the tags and puts nothing in their place, so texts of neighbouring elements run together,
 * as in "falhouTentar novamente" below; line breaks inside a text survive.
 */
const text = (html: string) => html.replace(/<[^>]*>/g, '');

describe('shared screen elements', () => {
  it('ErrorState offers "Tentar novamente" only when given a retry', () => {
    const withRetry = renderToStaticMarkup(
      <ErrorState message={'Erro ao carregar clientes\nfalhou'} onRetry={() => undefined} />,
    );
    const without = renderToStaticMarkup(<ErrorState message="Erro ao carregar clientes" />);
    expect(text(withRetry)).toBe('Erro ao carregar clientes\nfalhouTentar novamente');
    expect(withRetry).toContain('ion-button');
    expect(without).not.toContain('ion-button');
    expect(text(without)).toBe('Erro ao carregar clientes');
  });

  it('EmptyState keeps the line breaks of its message', () => {
    expect(
      text(renderToStaticMarkup(<EmptyState message={'Nenhum cliente\nencontrado'} icon={homeOutline} />)),
    ).toBe('Nenhum cliente\nencontrado');
  });

  // Zero is a real count and must be shown, while undefined leaves the footer without text; a
  // plain truthiness test on the count would confuse the two.
  it.each<[number | undefined, string]>([
    [0, '0 Registro(s)'],
    [140, '140 Registro(s)'],
    [undefined, ''],
  ])('the record-count footer for %s reads %j', (count, shown) => {
    expect(text(renderToStaticMarkup(<RecordCountFooter count={count} />))).toBe(shown);
  });
});
