/*
 * Reads and writes texts in the settings table by key: a key with no row reads as undefined, and
 * saving a key that exists overwrites its value.
 */
import type { SettingRepository } from '../settings';
import type { PostgresDatabase } from './database';

export class PostgresSettingRepository implements SettingRepository {
  constructor(private readonly sql: PostgresDatabase) {}

  async setting(key: string): Promise<string | undefined> {
    const r = await this.sql.one('SELECT value FROM settings WHERE key = $1', [key]);
    return r ? String(r.value) : undefined;
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this.sql.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
  }
}
