/**
 * The service's VAPID key pair, made on its first start and kept in its database. The private key signs the
 * service's requests to push services and goes nowhere else: no answer, no log line, no tool prints it. In the
 * database it is kept sealed (AES-256-GCM) with a key drawn from the `VAPID_KEY_SECRET` setting, so a copy of the
 * database file alone cannot sign alerts in the service's name.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'
import { generateVAPIDKeys } from 'web-push'
import type { Sql } from '../db/sql.js'
import type { SettingsRepository } from '../repositories/settings.js'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

const PUBLIC = 'vapid_public_key'
const PRIVATE = 'vapid_private_key'
const SEALED = 'sealed1.'

function sealingKey(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'zhilan vapid key', 'private key at rest', 32))
}

/** The private key as it is stored: nonce, tag and cipher text, bound to the public key it belongs to. */
export function seal(privateKey: string, publicKey: string, secret: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealingKey(secret), iv)
  cipher.setAAD(Buffer.from(publicKey))
  const body = Buffer.concat([cipher.update(privateKey, 'utf8'), cipher.final()])
  return SEALED + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
}

export function unseal(stored: string, publicKey: string, secret: string): string {
  const raw = Buffer.from(stored.slice(SEALED.length), 'base64url')
  const decipher = createDecipheriv('aes-256-gcm', sealingKey(secret), raw.subarray(0, 12))
  decipher.setAAD(Buffer.from(publicKey))
  decipher.setAuthTag(raw.subarray(12, 28))
  try {
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    throw new Error('VAPID_KEY_SECRET does not open the push key kept in the database: set the secret it was sealed with')
  }
}

/**
 * The key pair, made and sealed on first use; a key kept unsealed by an earlier version is sealed in place. Read
 * and written in one transaction: the two halves are stored together or not at all.
 */
export function vapidKeys(sql: Sql, settings: SettingsRepository, secret: string): Promise<VapidKeys> {
  return sql.transaction(async (tx) => {
    const publicKey = await settings.get(PUBLIC, tx)
    const stored = await settings.get(PRIVATE, tx)
    if (publicKey && stored) {
      if (stored.startsWith(SEALED)) return { publicKey, privateKey: unseal(stored, publicKey, secret) }
      await settings.set(PRIVATE, seal(stored, publicKey, secret), tx)
      return { publicKey, privateKey: stored }
    }
    const made = generateVAPIDKeys()
    await settings.set(PUBLIC, made.publicKey, tx)
    await settings.set(PRIVATE, seal(made.privateKey, made.publicKey, secret), tx)
    return made
  })
}
