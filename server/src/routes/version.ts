/** The newest client version and where its update package lies. */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { versionContract } from '../contract/version.js'
import type { Context } from './context.js'

export async function versionRoutes(fastify: FastifyInstance, ctx: Context): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // the settings are written at start from the configuration; read them once
  const answer = {
    code: 200,
    version: (await ctx.settings.get('latest_version')) ?? ctx.config.latestVersion,
    wgtUrl: (await ctx.settings.get('update_package_url')) ?? ctx.config.updatePackageUrl,
  }
  const path = '/version/getLastestVersionInfo'
  app.get(path, { schema: versionContract[path] }, async () => answer)
}
