/**
 * A push service on loopback for the sender's tests, and a browser's side of a subscription: its own key pair and
 * auth secret, so a test reads what the service encrypted exactly as a browser would.
 */
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto'
import { once } from 'node:events'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Received {
  path: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

export class PushService {
  readonly received: Received[] = []
  /** answers to give per path, in turn; 201 once they run out */
  readonly answers = new Map<string, number[]>()
  private server: Server | undefined
  origin = ''

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        const path = req.url ?? ''
        this.received.push({ path, headers: req.headers, body: Buffer.concat(chunks) })
        res.statusCode = this.answers.get(path)?.shift() ?? 201
        res.end()
      })
    })
    this.server.listen(0, '127.0.0.1')
    await once(this.server, 'listening')
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  /** What reached one path, taken off the record. */
  take(path: string): Received[] {
    const out = this.received.filter((r) => r.path === path)
    this.received.splice(0, this.received.length, ...this.received.filter((r) => r.path !== path))
    return out
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections()
    await new Promise((r) => this.server?.close(r))
  }
}

/** A browser's subscription: the keys it would hand to the page, and what it needs to read a message. */
export class BrowserKeys {
  private readonly ecdh: ECDH = createECDH('prime256v1')
  readonly auth = randomBytes(16)
  readonly p256dh: string

  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys()
    this.p256dh = this.ecdh.getPublicKey().toString('base64url')
  }

  json() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: this.p256dh, auth: this.auth.toString('base64url') } }
  }

  /** Decrypts an aes128gcm message body (one record) as a browser does. */
  decrypt(body: Buffer): unknown {
    const salt = body.subarray(0, 16)
    const idLength = body[20] as number
    const serverKey = body.subarray(21, 21 + idLength)
    const cipher = body.subarray(21 + idLength)
    const shared = this.ecdh.computeSecret(serverKey)
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), serverKey])
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.auth, keyInfo, 32))
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
    decipher.setAuthTag(cipher.subarray(cipher.length - 16))
    const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()])
    // the last record ends with 0x02 and any padding of zeros
    let end = plain.length - 1
    while (end >= 0 && plain[end] === 0) end--
    if (plain[end] !== 2) throw new Error('no end of record')
    return JSON.parse(plain.subarray(0, end).toString('utf8'))
  }
}

/** The claims of a VAPID authorization, once its signature is checked against the public key it names. */
export function vapidClaims(authorization: string): { key: string; claims: { aud: string; exp: number; sub: string } } {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization)
  if (!m) throw new Error(`not a VAPID authorization: ${authorization}`)
  const [head, claims, signature] = (m[1] as string).split('.') as [string, string, string]
  const raw = Buffer.from(m[2] as string, 'base64url')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  })
  const ok = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
  if (!ok) throw new Error('the VAPID signature does not hold')
  return { key: m[2] as string, claims: JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) }
}
