/*
 * Checks how the private half of the push key pair rests in the settings table: sealed under the
 * operators' secret, opened by that same secret, refused under another. The store tests call
 * vapidKeys twice on one store, so the second call has to work with what the first left behind. A
 * last group expects loadConfig itself to throw when the secret is absent or too short.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { vapidKeys } from '../src/alerts/vapid.js'
import { loadConfig } from '../src/config.js'
import { openStore, type TestStore } from './helpers.js'

const SECRET = 'the operators keep this apart'

describe('the push signing key at rest', () => {
  let store: TestStore | undefined
  afterEach(async () => {
    await store?.close()
    store = undefined
  })

  // Reads the row directly, because vapidKeys returns the key already opened and could not show
  // whether it is sealed.
  const stored = async (s: TestStore) => (await s.ctx.sql.value("SELECT value FROM settings WHERE key = 'vapid_private_key'")) as string

  const keysOf = (s: TestStore, secret: string) => vapidKeys(s.ctx.sql, s.ctx.settings, secret)

  it('is kept sealed, and the same secret opens it again', async () => {
    store = await openStore()
    const made = await keysOf(store, SECRET)
    expect(await stored(store)).not.toContain(made.privateKey)
    expect(await keysOf(store, SECRET)).toEqual(made)
  })

  it('refuses another secret with a clear message instead of signing with a new key', async () => {
    store = await openStore()
    await keysOf(store, SECRET)
    await expect(keysOf(store, 'another secret of sixteen')).rejects.toThrow(/VAPID_KEY_SECRET does not open/)
  })

  it('seals a key an earlier version kept in the clear, keeping the pair browsers subscribed with', async () => {
    store = await openStore()
    await store.ctx.settings.set('vapid_public_key', 'BPublicKeyOfBefore')
    await store.ctx.settings.set('vapid_private_key', 'clear-private-key')
    expect(await keysOf(store, SECRET)).toEqual({ publicKey: 'BPublicKeyOfBefore', privateKey: 'clear-private-key' })
    // The first call rewrote the row: the clear text is gone, yet the key it yields is unchanged.
    expect(await stored(store)).not.toContain('clear-private-key')
    expect((await keysOf(store, SECRET)).privateKey).toBe('clear-private-key')
  })

  it.each([
    ['no secret', {}],
    ['a short secret', { VAPID_KEY_SECRET: 'short' }],
  ])('alerts do not start with %s', (_, env) => {
    expect(() => loadConfig({ VAPID_SUBJECT: 'mailto:ops@example.edu.cn', ...env })).toThrow(/VAPID_KEY_SECRET/)
  })
})
