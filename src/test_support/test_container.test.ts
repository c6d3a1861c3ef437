import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { databaseProvider } from '../core/storage/database/database_provider';
import { testContainer } from './test_container';

describe('testContainer', () => {
  it('closes what it opened: its database file, its platform and the temporary folder', async () => {
    const t = testContainer({ dbFile: 'app_korvane_t.db' });
    expect(t.container.read(databaseProvider)).toBe(t.db);
    await t.db.select('SELECT 1');
    expect(existsSync(t.platform.documentsPath)).toBe(true);
    await t.dispose();
    expect(t.db.isClosed).toBe(true);
    expect(t.platform.sqlite.openCount).toBe(0);
    expect(existsSync(t.platform.documentsPath)).toBe(false);
  });

  it('leaves a shared platform and a given database open for the containers still using them', async () => {
    const dono = testContainer({ dbFile: 'app_korvane_t.db' });
    try {
      const outro = testContainer({ platform: dono.platform, db: dono.db });
      await outro.container.read(databaseProvider).select('SELECT 1');
      await outro.dispose();
      expect(dono.db.isClosed).toBe(false);
      expect(await dono.db.select('SELECT 1 AS um')).toEqual([{ um: 1 }]);
      expect(existsSync(dono.platform.documentsPath)).toBe(true);
    } finally {
      await dono.dispose();
    }
  });
});
