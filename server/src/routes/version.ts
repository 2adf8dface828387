/** The newest client version and where its update package lies. */
import type { FastifyInstance } from 'fastify'
import type { Context } from './context.js'

export function versionRoutes(app: FastifyInstance, ctx: Context): void {
  // the settings are written at start from the configuration; read them once
  const read = ctx.db.prepare('SELECT value FROM settings WHERE key = ?').pluck()
  const answer = {
    code: 200,
    version: (read.get('latest_version') as string | undefined) ?? ctx.config.latestVersion,
    wgtUrl: (read.get('update_package_url') as string | undefined) ?? ctx.config.updatePackageUrl,
  }
  app.get('/version/getLastestVersionInfo', { schema: { querystring: { type: 'object', additionalProperties: false } } }, async () => answer)
}
