// React DOM evaluated alone, then one element rendered: what any React page pays on a first visit.
export async function montar(): Promise<void> {
  const { createRoot } = await import('react-dom/client');
  await new Promise((r) => setTimeout(r, 0));
  createRoot(document.getElementById('root')!).render(<p data-testid="piso-pronto">pronto</p>);
}
