/** Alerts by web push: the service's public key, and the browsers a signed-in user subscribes. */
import { Type } from 'typebox'
import { Refused, action, contract, envelope, nullable, query } from './shared.js'

/** base64url without padding, as browsers give a subscription's keys */
const base64url = (max: number) => Type.String({ pattern: '^[A-Za-z0-9_-]+={0,2}$', minLength: 1, maxLength: max })

/** A subscription as `PushSubscription.toJSON()` writes it. */
const subscription = Type.Object(
  {
    endpoint: Type.String({ minLength: 1, maxLength: 1024 }),
    expirationTime: Type.Optional(nullable(Type.Number())),
    keys: Type.Object({ p256dh: base64url(100), auth: base64url(40) }, { additionalProperties: false }),
  },
  { additionalProperties: false },
)

export const pushContract = {
  '/push/key': contract(query({}), envelope({ publicKey: Type.String() })),
  '/push/subscribe': action(subscription, Refused),
  '/push/unsubscribe': action(Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 1024 }) }, { additionalProperties: false }), Refused),
}

/** Largest body the push routes read, in bytes. */
export const PUSH_BODY_LIMIT = 4096
