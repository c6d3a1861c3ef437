import { useState } from 'react';

/**
 * The `htmlAttributes` that name an Ionic modal's dialog. Ionic moves the name from this object to
 * the dialog when the modal is created, so the object stays the same for the modal's life: a new
 * one on a later render would put the name back on the modal's host, outside the dialog.
 */
export function useNomeDoDialogo(nome: string): Record<string, string> {
  const [atributos] = useState(() => ({ 'aria-label': nome }));
  return atributos;
}
