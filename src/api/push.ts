import * as v from 'valibot'
import { ApiClient } from './client'
import { maybe, outcome as Outcome, outcomeFields as outcome, read, record } from './schema'

const PushKeyAnswer = record({ ...outcome, publicKey: maybe(v.string()) })

/** The service's public key that browsers subscribe with (a 404 while the service sends no alerts). */
export async function getPushKey(): Promise<string | undefined> {
  return read(PushKeyAnswer, await ApiClient.get('/push/key'), 'a record').publicKey
}

/** Hands this browser's subscription (as the browser writes it) to the service, for the signed-in user. */
export async function subscribePush(subscription: PushSubscriptionJSON): Promise<v.InferOutput<typeof Outcome>> {
  return read(Outcome, await ApiClient.post('/push/subscribe', subscription), 'a record')
}

export async function unsubscribePush(endpoint: string): Promise<v.InferOutput<typeof Outcome>> {
  return read(Outcome, await ApiClient.post('/push/unsubscribe', { endpoint }), 'a record')
}
