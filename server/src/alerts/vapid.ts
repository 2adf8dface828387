/**
 * The service's VAPID key pair, made on its first start and kept in its database. The private key signs the
 * service's requests to push services and goes nowhere else: no answer, no log line, no tool prints it.
 */
import { generateVAPIDKeys } from 'web-push'
import type { SettingsRepository } from '../repositories/settings.js'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

const PUBLIC = 'vapid_public_key'
const PRIVATE = 'vapid_private_key'

export function vapidKeys(settings: SettingsRepository): VapidKeys {
  const publicKey = settings.get(PUBLIC)
  const privateKey = settings.get(PRIVATE)
  if (publicKey && privateKey) return { publicKey, privateKey }
  const made = generateVAPIDKeys()
  settings.set(PUBLIC, made.publicKey)
  settings.set(PRIVATE, made.privateKey)
  return made
}
