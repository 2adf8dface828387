#!/usr/bin/env node
// Builds a signed update package from a built client, or makes a release key pair.
//
//   node scripts/package-update.mjs keygen [--key keys/release-private.pem]
//       writes a new private key (mode 600) and prints the public key for VITE_RELEASE_PUBLIC_KEY
//   node scripts/package-update.mjs [--dist dist] [--out update-packages] [--key FILE] [--url-base URL] [--next-key]
//       zips the build with its signed manifest into <out>/zhilan-<version>.zip (--next-key: the build carries a
//       new release public key, signed this once with the current private key)
//
// The private key comes from RELEASE_PRIVATE_KEY (PEM text), else RELEASE_PRIVATE_KEY_FILE or --key, else
// keys/release-private.pem. It is never written into the package or printed.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync, chmodSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { zipSync } from 'fflate'

export const MANIFEST_NAME = 'zl-update/manifest.json'
export const SIGNATURE_NAME = 'zl-update/manifest.sig'

/** Files of a build that do not belong in a package: precompressed twins and the build's own bookkeeping. */
export function belongsInPackage(path) {
  return !/\.(gz|br)$/.test(path) && !path.startsWith('.vite/') && !path.endsWith('.map')
}

/** A new P-256 key pair: the private key as PEM, the public key as JWK text. */
export function makeKeyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicJwk: publicJwkOf(publicKey),
  }
}

/** The public half of a key (a PEM text or a key object) as JWK text. */
export function publicJwkOf(key) {
  const pub = typeof key === 'object' && key.type === 'public' ? key : createPublicKey(key)
  const { kty, crv, x, y } = pub.export({ format: 'jwk' })
  return JSON.stringify({ kty, crv, x, y })
}

/**
 * The package bytes for `files` (path → bytes) as version `version`, signed with `privatePem`.
 * The signature is IEEE P1363 (r ‖ s, 64 bytes), the form WebCrypto verifies.
 */
export function makePackage({ files, version, privatePem }) {
  const key = createPrivateKey(privatePem)
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('the release key must be an EC P-256 private key')
  }
  const entries = [...files.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const manifest = {
    format: 1,
    version,
    files: entries.map(([path, body]) => ({ path, sha256: createHash('sha256').update(body).digest('hex'), size: body.length })),
  }
  const manifestBytes = Buffer.from(JSON.stringify(manifest, null, 1))
  const signature = sign('sha256', manifestBytes, { key, dsaEncoding: 'ieee-p1363' }).toString('base64')
  const zip = {}
  for (const [path, body] of entries) zip[path] = [new Uint8Array(body), { level: /\.(png|jpe?g|webp|woff2?|mp4)$/.test(path) ? 0 : 9 }]
  zip[MANIFEST_NAME] = new Uint8Array(manifestBytes)
  zip[SIGNATURE_NAME] = new Uint8Array(Buffer.from(signature))
  return { bytes: zipSync(zip, { mtime: new Date('2026-01-01T00:00:00Z') }), manifest }
}

/** The version and file list a build wrote into sw-build.js. */
export function readBuild(dist) {
  const info = join(dist, 'sw-build.js')
  if (!existsSync(info)) throw new Error(`${info} is missing: build the client first (npm run build:client)`)
  const text = readFileSync(info, 'utf8')
  const json = text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1)
  return JSON.parse(json)
}

function walk(root, dir = root, out = []) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) walk(root, full, out)
    else out.push(relative(root, full).split(sep).join('/'))
  }
  return out
}

export function filesOfBuild(dist) {
  const files = new Map()
  for (const path of walk(dist).filter(belongsInPackage)) files.set(path, readFileSync(join(dist, path)))
  return files
}

function privateKeyText(keyFile) {
  if (process.env.RELEASE_PRIVATE_KEY?.trim()) return process.env.RELEASE_PRIVATE_KEY
  const file = keyFile ?? process.env.RELEASE_PRIVATE_KEY_FILE ?? 'keys/release-private.pem'
  if (!existsSync(file)) throw new Error(`no release key: set RELEASE_PRIVATE_KEY or RELEASE_PRIVATE_KEY_FILE, or make one with "npm run package:update -- keygen"`)
  return readFileSync(file, 'utf8')
}

function option(args, name) {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : undefined
}

function main(args) {
  if (args[0] === 'keygen') {
    const file = option(args, '--key') ?? process.env.RELEASE_PRIVATE_KEY_FILE ?? 'keys/release-private.pem'
    if (existsSync(file)) throw new Error(`${file} exists already; move it away first to make a new key`)
    const { privatePem, publicJwk } = makeKeyPair()
    mkdirSync(dirname(resolve(file)), { recursive: true })
    writeFileSync(file, privatePem, { mode: 0o600 })
    chmodSync(file, 0o600)
    console.log(`private key written to ${file} (keep it out of the repository)`)
    console.log(`VITE_RELEASE_PUBLIC_KEY='${publicJwk}'`)
    return
  }
  const dist = option(args, '--dist') ?? 'dist'
  const out = option(args, '--out') ?? 'update-packages'
  const build = readBuild(dist)
  const privatePem = privateKeyText(option(args, '--key'))
  const files = filesOfBuild(dist)
  if (!files.has('index.html')) throw new Error(`${dist}/index.html is missing`)
  // Clients verify with the key they carry, so a build normally carries the public half of its signing key. A key
  // change is the one exception: the build with the next public key is signed once more with the current key.
  if (build.releaseKey && build.releaseKey !== publicJwkOf(createPrivateKey(privatePem)) && !args.includes('--next-key')) {
    throw new Error('the build carries another release public key than this private key; pass --next-key when that is a key change')
  }
  if (!build.releaseKey) console.warn('warning: this build carries no release public key, so it will refuse every later update')
  const { bytes, manifest } = makePackage({ files, version: build.version, privatePem })
  mkdirSync(out, { recursive: true })
  const name = `zhilan-${build.version}.zip`
  writeFileSync(join(out, name), bytes)
  console.log(`${join(out, name)}: version ${build.version}, ${manifest.files.length} files, ${bytes.length} bytes`)
  const base = option(args, '--url-base')
  console.log('service settings:')
  console.log(`  LATEST_VERSION=${build.version}`)
  console.log(`  UPDATE_DIR=${resolve(out)}`)
  console.log(`  UPDATE_PACKAGE_URL=${base ? base.replace(/\/+$/, '') : 'https://<service>'}/update-packages/${name}`)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2))
  } catch (e) {
    console.error(`package:update: ${e instanceof Error ? e.message : e}`)
    process.exit(1)
  }
}
