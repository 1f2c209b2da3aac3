// Texts the administrator sets (the messages shown after a verified code).
import type { Database } from './engines/adapter';

export interface SettingRepository {
  setting(key: string): Promise<string | undefined>;
  setSetting(key: string, value: string): Promise<void>;
}

export class SqlSettingRepository implements SettingRepository {
  constructor(private readonly sql: Database) {}

  /**
   * Undefined means the key has no row; a text stored as empty comes back as an empty string, so
   * callers can tell the two apart.
   */
  async setting(key: string): Promise<string | undefined> {
    const r = await this.sql.one('SELECT value FROM settings WHERE key = ?', [key]);
    return r ? String(r.value) : undefined;
  }

  async setSetting(key: string, value: string): Promise<void> {
    // The key is the table's primary key, so setting it again overwrites the value.
    await this.sql.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
  }
}
