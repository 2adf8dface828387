/** The colleges the service holds. */
import type { Database } from 'better-sqlite3'

export class CollegeRepository {
  constructor(private readonly db: Database) {}

  /** Whether any college is stored yet (an empty database is seeded at start). */
  any(): boolean {
    return this.db.prepare('SELECT 1 FROM colleges LIMIT 1').get() !== undefined
  }

  /** The college whose feed a signed-out visitor sees, if one is public. */
  publicCollege(): number | undefined {
    return this.db.prepare('SELECT id FROM colleges WHERE is_public = 1 ORDER BY id LIMIT 1').pluck().get() as number | undefined
  }
}
