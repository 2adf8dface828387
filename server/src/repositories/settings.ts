/** Settings the service keeps in its database (the update offered to clients). */
import type { Database } from 'better-sqlite3'

export class SettingsRepository {
  constructor(private readonly db: Database) {}

  get(key: string): string | undefined {
    return this.db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(key) as string | undefined
  }

  set(key: string, value: string): void {
    this.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value)
  }
}
