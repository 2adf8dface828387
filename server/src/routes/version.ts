/** The newest client version and where its update package lies. */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { versionContract } from '../contract/version.js'
import type { Context } from './context.js'

export function versionRoutes(fastify: FastifyInstance, ctx: Context): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // the settings are written at start from the configuration; read them once
  const answer = {
    code: 200,
    version: ctx.settings.get('latest_version') ?? ctx.config.latestVersion,
    wgtUrl: ctx.settings.get('update_package_url') ?? ctx.config.updatePackageUrl,
  }
  const path = '/version/getLastestVersionInfo'
  app.get(path, { schema: versionContract[path] }, async () => answer)
}
