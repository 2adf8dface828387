/**
 * Update packages: a zip of a built client with a manifest that lists every file's SHA-256, and the manifest's
 * ECDSA P-256 signature by the release key. A package is trusted only when the signature verifies against the
 * release public key this client was built with and every file in the zip is listed with a matching hash.
 * scripts/package-update.mjs writes the same format.
 */
import { unzipSync, type UnzipFileInfo } from 'fflate'
import { InstallError } from '@/platform/types'

export const MANIFEST_NAME = 'zl-update/manifest.json'
export const SIGNATURE_NAME = 'zl-update/manifest.sig'

/** Larger packages are refused before anything is unpacked. */
export const MAX_PACKAGE_BYTES = 64 * 1024 * 1024
const MAX_FILES = 2000

export interface PackageManifest {
  format: 1
  version: string
  files: { path: string; sha256: string; size: number }[]
}

export interface VerifiedPackage {
  version: string
  /** Path inside the client (for example "assets/index-abc.js") → contents. */
  files: Map<string, Uint8Array>
}

/** Codes and messages of a refused package, as the install alert shows them. */
export const Refusal = {
  noCrypto: ['NO_CRYPTO', '当前环境无法校验更新包，请在 HTTPS 下使用'],
  noKey: ['NO_KEY', '此版本未配置发布公钥，无法校验更新包'],
  notZip: ['NOT_ZIP', '更新包格式不正确'],
  tooLarge: ['TOO_LARGE', '更新包过大'],
  noManifest: ['NO_MANIFEST', '更新包缺少签名清单'],
  badSignature: ['BAD_SIGNATURE', '更新包签名校验未通过'],
  badManifest: ['BAD_MANIFEST', '更新包清单格式不正确'],
  fileMissing: ['FILE_MISSING', '更新包缺少文件'],
  fileExtra: ['FILE_EXTRA', '更新包含有清单以外的文件'],
  hashMismatch: ['HASH_MISMATCH', '文件校验未通过'],
} as const

export function refuse(which: keyof typeof Refusal, detail?: string): InstallError {
  const [code, message] = Refusal[which]
  return new InstallError(code, detail ? `${message}：${detail}` : message)
}

/** A path that stays inside the client's folder: no absolute paths, no "..", no back-slashes. */
export function isSafePath(path: string): boolean {
  if (!path || path.length > 300 || path.startsWith('/') || path.includes('\\')) return false
  if (!/^[\w.@~+-]+(\/[\w.@~+-]+)*$/.test(path)) return false
  return path.split('/').every((s) => s !== '.' && s !== '..')
}

function hex(buf: ArrayBuffer): string {
  return Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('')
}

function base64Bytes(text: string): Uint8Array | undefined {
  try {
    const bin = atob(text.trim())
    return Uint8Array.from(bin, (c) => c.charCodeAt(0))
  } catch {
    return undefined
  }
}

/** An ArrayBuffer-backed view, as WebCrypto wants it. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes)
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle
  if (!s) throw refuse('noCrypto')
  return s
}

export async function importReleaseKey(jwkText: string): Promise<CryptoKey> {
  let jwk: JsonWebKey
  try {
    jwk = JSON.parse(jwkText) as JsonWebKey
  } catch {
    throw refuse('noKey')
  }
  if (!jwk || jwk.kty !== 'EC' || jwk.crv !== 'P-256' || 'd' in jwk) throw refuse('noKey')
  try {
    return await subtle().importKey('jwk', { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y }, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ])
  } catch (e) {
    if (e instanceof InstallError) throw e
    throw refuse('noKey')
  }
}

function readManifest(bytes: Uint8Array): PackageManifest {
  let m: unknown
  try {
    m = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    throw refuse('badManifest')
  }
  const r = m as Partial<PackageManifest> | null
  if (!r || r.format !== 1 || typeof r.version !== 'string' || !/^[\w.+-]{1,40}$/.test(r.version) || !Array.isArray(r.files)) {
    throw refuse('badManifest')
  }
  if (r.files.length === 0 || r.files.length > MAX_FILES) throw refuse('badManifest')
  const seen = new Set<string>()
  for (const f of r.files) {
    if (!f || typeof f.path !== 'string' || typeof f.sha256 !== 'string' || typeof f.size !== 'number') throw refuse('badManifest')
    if (!isSafePath(f.path) || f.path.startsWith('zl-update/') || seen.has(f.path)) throw refuse('badManifest', f.path)
    if (!/^[0-9a-f]{64}$/.test(f.sha256)) throw refuse('badManifest', f.path)
    seen.add(f.path)
  }
  if (!seen.has('index.html')) throw refuse('badManifest', '缺少 index.html')
  return r as PackageManifest
}

/**
 * Checks a downloaded package and returns its files. Throws an `InstallError` naming the first fault; nothing of
 * the package is used before this returns.
 */
export async function verifyPackage(bytes: Uint8Array, releaseKey: string): Promise<VerifiedPackage> {
  const key = await importReleaseKey(releaseKey)
  if (bytes.length < 22 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw refuse('notZip')
  if (bytes.length > MAX_PACKAGE_BYTES) throw refuse('tooLarge')

  let unpacked = 0
  let tooLarge = false
  let entries: Record<string, Uint8Array>
  try {
    entries = unzipSync(bytes, {
      filter(file: UnzipFileInfo) {
        if (file.name.endsWith('/')) return false
        unpacked += file.originalSize
        if (unpacked > MAX_PACKAGE_BYTES * 2) tooLarge = true
        return !tooLarge
      },
    })
  } catch {
    throw refuse('notZip')
  }
  if (tooLarge) throw refuse('tooLarge')

  const manifestBytes = entries[MANIFEST_NAME]
  const sigBytes = entries[SIGNATURE_NAME]
  if (!manifestBytes || !sigBytes) throw refuse('noManifest')
  const signature = base64Bytes(new TextDecoder().decode(sigBytes))
  if (!signature || signature.length !== 64) throw refuse('badSignature')
  const good = await subtle().verify({ name: 'ECDSA', hash: 'SHA-256' }, key, own(signature), own(manifestBytes))
  if (!good) throw refuse('badSignature')

  const manifest = readManifest(manifestBytes)
  const listed = new Set(manifest.files.map((f) => f.path))
  for (const name of Object.keys(entries)) {
    if (name !== MANIFEST_NAME && name !== SIGNATURE_NAME && !listed.has(name)) throw refuse('fileExtra', name)
  }
  const files = new Map<string, Uint8Array>()
  for (const f of manifest.files) {
    const body = entries[f.path]
    if (!body) throw refuse('fileMissing', f.path)
    if (body.length !== f.size || hex(await subtle().digest('SHA-256', own(body))) !== f.sha256) throw refuse('hashMismatch', f.path)
    files.set(f.path, body)
  }
  return { version: manifest.version, files }
}
