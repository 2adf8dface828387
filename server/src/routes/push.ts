/** Alerts by web push: the public key browsers subscribe with, subscribing and unsubscribing a browser. */
import { createECDH } from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { PushTransport } from '../alerts/transport.js'
import type { VapidKeys } from '../alerts/vapid.js'
import { PUSH_BODY_LIMIT, pushContract } from '../contract/push.js'
import { Refusal, UNSIGNED } from '../lib/http.js'
import { isPaid, tokenHash } from '../repositories/users.js'
import type { Context } from './context.js'

const OFF = new Refusal(404, '推送未开启')

/** A browser's public key: an uncompressed point of P-256 that messages can be encrypted for. */
function validP256dh(key: string): boolean {
  // Node's base64url decoding skips characters it doesn't know instead of throwing, so a malformed
  // key shows up here as a wrong length or first byte: 1 format byte (4) + 32 for x + 32 for y =
  // 65.
  const raw = Buffer.from(key, 'base64url')
  if (raw.length !== 65 || raw[0] !== 4) return false
  try {
    const probe = createECDH('prime256v1')
    // The shape alone doesn't prove the point lies on the curve. computeSecret throws when it
    // doesn't, but needs a private key first, so a throwaway pair is made and the secret dropped.
    probe.generateKeys()
    probe.computeSecret(raw)
    return true
  } catch {
    return false
  }
}

/**
 * The routes are registered with or without `keys`; without them, reading the key and subscribing
 * answer 404, while unsubscribing still works.
 */
export function pushRoutes(fastify: FastifyInstance, ctx: Context, keys: VapidKeys | undefined, transport: PushTransport): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { subscriptions } = ctx
  const on = keys !== undefined

  app.get('/push/key', { schema: pushContract['/push/key'] }, async () => {
    if (!keys) throw OFF
    return { code: 200, publicKey: keys.publicKey }
  })

  app.post('/push/subscribe', { schema: pushContract['/push/subscribe'], bodyLimit: PUSH_BODY_LIMIT }, async (req) => {
    const u = req.user
    // The session token is required besides the user because the subscription is stored with its
    // hash.
    if (!u || !req.sessionToken) throw UNSIGNED
    if (!on) throw OFF
    // alerts tell of the monitoring screens, which are for paid members
    if (!isPaid(u)) throw new Refusal(403, '权限不足或服务到期')
    const { endpoint, keys: k } = req.body
    if (!transport.checkEndpoint(endpoint)) throw new Refusal(400, '推送地址无效')
    // `auth` must decode to exactly 16 bytes, which is 22 base64url characters without padding.
    if (!validP256dh(k.p256dh) || Buffer.from(k.auth, 'base64url').length !== 16) throw new Refusal(400, '推送密钥无效')
    const outcome = await subscriptions.subscribe(u.id, tokenHash(req.sessionToken), { endpoint, p256dh: k.p256dh, auth: k.auth })
    if (outcome === 'taken') throw new Refusal(409, '该推送地址已被另一个账号使用')
    return { code: 200, info: '已开启' }
  })

  app.post('/push/unsubscribe', { schema: pushContract['/push/unsubscribe'], bodyLimit: PUSH_BODY_LIMIT }, async (req) => {
    // Neither payment nor keys are checked here, so a member whose paid time has run out can still
    // turn alerts off.
    const u = req.user
    if (!u) throw UNSIGNED
    await subscriptions.unsubscribe(u.id, req.body.endpoint)
    return { code: 200, info: '已关闭' }
  })
}
