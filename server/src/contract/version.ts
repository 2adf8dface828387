/** The newest client version and where its update package lies. */
import { Type } from 'typebox'
import { contract, envelope, query } from './shared.js'

export const versionContract = {
  '/version/getLastestVersionInfo': contract(query({}), envelope({ version: Type.String(), wgtUrl: Type.String() })),
}
