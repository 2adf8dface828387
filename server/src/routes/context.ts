/*
 * Names the shared services that a route-registering function such as `dataRoutes` receives as one
 * object and destructures as needed. The imports are types only, so loading this module loads none
 * of the repositories.
 */
import type { SubscriptionRepository } from '../alerts/subscriptions.js'
import type { Config } from '../config.js'
import type { Sql } from '../db/sql.js'
import type { FigureCache } from '../lib/cache.js'
import type { AccountRepository } from '../repositories/accounts.js'
import type { ArticleRepository } from '../repositories/articles.js'
import type { CollegeRepository } from '../repositories/colleges.js'
import type { FigureRepository } from '../repositories/figures.js'
import type { RiskWordRepository } from '../repositories/judgement.js'
import type { SettingsRepository } from '../repositories/settings.js'
import type { SourceRepository } from '../repositories/sources.js'
import type { UserRepository } from '../repositories/users.js'

/** What every route family is given. */
export interface Context {
  config: Config
  /** the storage, on either engine */
  sql: Sql
  cache: FigureCache
  /**
   * Share one instance: remembered sessions and searches not yet written live in its memory, and a
   * second one would miss both.
   */
  users: UserRepository
  articles: ArticleRepository
  accounts: AccountRepository
  figures: FigureRepository
  colleges: CollegeRepository
  settings: SettingsRepository
  sources: SourceRepository
  subscriptions: SubscriptionRepository
  /** each college's own words of the judgement's risk vocabulary */
  riskWords: RiskWordRepository
}
