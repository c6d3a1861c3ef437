/*
 * Checks that an open settings screen shows new values after a full sync, with no navigation in
 * between. The test edits company A's configuration directly in the gateway's SQLite file, starts
 * a sync through a hook on window and watches the same locators change. Each edit returns a
 * function that undoes it, and both are called in a finally block.
 */
import Database from 'better-sqlite3';
import { expect, test } from '@playwright/test';
import { empresaA, loginAndLoad, openMenu } from './support';

/** Changes a setting of company A in the gateway's store, as its back office would. */
function setGatewaySetting(key: string, value: unknown): () => void {
  const file = process.env.E2E_GATEWAY_STORE;
  if (!file) throw new Error('E2E_GATEWAY_STORE is not set');
  const db = new Database(file);
  try {
    const row = db
      .prepare('SELECT id, config_doc FROM empresas WHERE cnpj_digitos = ?')
      .get(empresaA.digits) as { id: number; config_doc: string } | undefined;
    if (!row) throw new Error('company A is not in the gateway store');
    const config = JSON.parse(row.config_doc) as Record<string, unknown>;
    const before = config[key];
    db.prepare('UPDATE empresas SET config_doc = ? WHERE id = ?').run(
      JSON.stringify({ ...config, [key]: value }),
      row.id,
    );
    // If the key was absent, before is undefined and JSON.stringify drops it, so the undo removes
    // the key again. The undo rereads the document, so other keys changed meanwhile are kept.
    return () => setGatewaySetting(key, before);
  } finally {
    db.close();
  }
}

test('the settings screen follows a load that rewrites the settings, without leaving it', async ({
  page,
}) => {
  await loginAndLoad(page, empresaA);
  await openMenu(page, 'Configurações');
  await expect(page).toHaveURL(/\/configuracoes$/);
  const dias = page.getByTestId('num-NUMERO_DIAS_DT_ENTREGA');
  await expect(dias).toContainText('2');
  const estoque = page.getByTestId('flag-NAOCONTROLAESTOQUE');
  const estoqueAntes = (await estoque.textContent())?.includes('Inativo') ? 'Inativo' : 'Ativo';

  const restoreDias = setGatewaySetting('NUMERO_DIAS_DT_ENTREGA', 9);
  // Flips whatever is on screen: 'Inativo' writes 's' and must become 'Ativo'.
  const restoreEstoque = setGatewaySetting('NAOCONTROLAESTOQUE', estoqueAntes === 'Inativo' ? 's' : 'N');
  try {
    await page.evaluate(() =>
      (window as unknown as { __korvaneE2E: { runFullSync(): Promise<void> } }).__korvaneE2E.runFullSync(),
    );
    await expect(dias).toContainText('9');
    await expect(estoque).toContainText(estoqueAntes === 'Inativo' ? 'Ativo' : 'Inativo');
    await expect(page).toHaveURL(/\/configuracoes$/);
  } finally {
    restoreEstoque();
    restoreDias();
  }
});
