/** Settings the service keeps in its database (the update offered to clients). */
import type { Sql } from '../db/sql.js'

export class SettingsRepository {
  constructor(private readonly sql: Sql) {}

  /** `tx`: the transaction the setting is read in, when it is part of one. */
  get(key: string, tx: Sql = this.sql): Promise<string | undefined> {
    return tx.value<string>('SELECT value FROM settings WHERE key = ?', [key])
  }

  async set(key: string, value: string, tx: Sql = this.sql): Promise<void> {
    await tx.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value])
  }
}
