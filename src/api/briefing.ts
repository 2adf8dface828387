import { ApiClient, pageParams } from './client'

/** The briefing feed of the user's college: home's feed and the hot articles. */
export const BriefingPath = '/enterprise/getBriefing'

/**
 * Asks, ahead of the app, for the first page home's feed will ask for (the same address, so that request takes
 * this answer; read it as a clone): `phone` as home sends it.
 */
export function startFirstBriefingPage(phone: string | undefined): Promise<Response> {
  return ApiClient.startEarly(BriefingPath, { phone, ...pageParams(1) })
}
