/*
 * Reads and writes single text settings by key.
 */
import type { SettingRepository } from '../settings';
import type { SqliteDatabase } from './database';

export class SqliteSettingRepository implements SettingRepository {
  constructor(private readonly sql: SqliteDatabase) {}

  /**
   * Undefined means the key has no row; the message routes then use their default texts.
   */
  async setting(key: string): Promise<string | undefined> {
    const r = this.sql.get('SELECT value FROM settings WHERE key = ?', key);
    return r ? String(r.value) : undefined;
  }

  async setSetting(key: string, value: string): Promise<void> {
    // Inserts or overwrites in one statement, so no prior lookup is needed.
    this.sql.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', key, value);
  }
}
