// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { unzipSync, zipSync } from 'fflate'
import { makeKeyPair, makePackage } from '../../../scripts/package-update.mjs'
import { isSafePath, verifyPackage, MANIFEST_NAME } from './updatePackage'
import { InstallError } from '@/platform/types'

const release = makeKeyPair()
/**
 * Signs well-formed packages with a key the client does not hold, so the signature check is what
 * refuses them.
 */
const stranger = makeKeyPair()
const text = (s: string) => new TextEncoder().encode(s)

const files = new Map<string, Uint8Array>([
  ['index.html', text('<!doctype html><html data-version="2.0.6"><script src="./assets/app.js"></script></html>')],
  ['assets/app.js', text('console.log("2.0.6")')],
  ['icons/icon-192.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])],
])
const good = makePackage({ files, version: '2.0.6', privatePem: release.privatePem }).bytes

/** The good package with its entries changed, the manifest and signature kept. */
function rezip(change: (entries: Record<string, Uint8Array>) => void): Uint8Array {
  // Each call starts from a new set of entries, so names deleted or added for one case do not show
  // up in the next.
  const entries = unzipSync(good)
  change(entries)
  return zipSync(entries)
}

describe('update package checks', () => {
  it('accepts a package signed by the release key, with every file', async () => {
    const pkg = await verifyPackage(good, release.publicJwk)
    expect(pkg.version).toBe('2.0.6')
    expect([...pkg.files.keys()].sort()).toEqual(['assets/app.js', 'icons/icon-192.png', 'index.html'])
    expect(new TextDecoder().decode(pkg.files.get('assets/app.js'))).toBe('console.log("2.0.6")')
  })

  it.each<[string, () => Uint8Array, string]>([
    [
      'one byte changed in a file',
      () =>
        rezip((e) => {
          // The flip turns the leading `c` (0x63) into `b` (0x62) in a copy of the same length, so
          // the size still matches and it is the SHA-256 comparison that fails.
          e['assets/app.js'] = e['assets/app.js']!.slice()
          e['assets/app.js']![0] ^= 1
        }),
      'HASH_MISMATCH',
    ],
    ['a file missing', () => rezip((e) => delete e['icons/icon-192.png']), 'FILE_MISSING'],
    ['a file added', () => rezip((e) => (e['assets/evil.js'] = text('alert(1)'))), 'FILE_EXTRA'],
    ['a manifest signed by another key', () => makePackage({ files, version: '2.0.6', privatePem: stranger.privatePem }).bytes, 'BAD_SIGNATURE'],
    [
      'a manifest changed after signing',
      () => rezip((e) => (e[MANIFEST_NAME] = text(new TextDecoder().decode(e[MANIFEST_NAME]).replace('2.0.6', '9.9.9')))),
      'BAD_SIGNATURE',
    ],
    ['no manifest', () => rezip((e) => delete e[MANIFEST_NAME]), 'NO_MANIFEST'],
    ['not a zip at all', () => text('<html>404 Not Found</html>'.repeat(3)), 'NOT_ZIP'],
    ['a truncated zip', () => good.slice(0, Math.floor(good.length / 2)), 'NOT_ZIP'],
  ])('refuses %s', async (_name, make, code) => {
    // A refusal becomes a value here; if a package were accepted, `err` would be the verified
    // package and the type check below would fail.
    const err = await verifyPackage(make(), release.publicJwk).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(InstallError)
    expect((err as InstallError).code).toBe(code)
    expect((err as InstallError).message).not.toBe('')
  })

  it('refuses a signed manifest that lists a path outside the client', async () => {
    // Signed with the release key, so it gets past the signature check and is refused while the
    // manifest is read, where `isSafePath` finds the `..` segment.
    const bad = makePackage({ files: new Map([...files, ['../sw.js', text('x')]]), version: '2.0.6', privatePem: release.privatePem }).bytes
    await expect(verifyPackage(bad, release.publicJwk)).rejects.toMatchObject({ code: 'BAD_MANIFEST' })
  })

  it.each([
    ['no key', ''],
    ['a key that is not JSON', 'not a key'],
    ['a private key', JSON.stringify({ kty: 'EC', crv: 'P-256', x: 'a', y: 'b', d: 'c' })],
  ])('refuses every package when the client carries %s', async (_name, key) => {
    // The package itself is valid, and the key is imported before its bytes are looked at, so the
    // refusal comes from the key alone. The private key is turned down for carrying `d`.
    await expect(verifyPackage(good, key)).rejects.toMatchObject({ code: 'NO_KEY' })
  })
})

describe('paths inside a package', () => {
  it.each([
    ['index.html', true],
    ['assets/index-Bx_1.js', true],
    ['../index.html', false],
    ['assets/../../x', false],
    ['/etc/passwd', false],
    ['assets\\x.js', false],
    ['assets//x.js', false],
    ['', false],
  ])('%s is safe: %s', (path, safe) => {
    // `assets/../../x` uses allowed characters throughout and falls to the per-segment check,
    // while `assets//x.js` fails the pattern, which needs at least one character between slashes.
    expect(isSafePath(path)).toBe(safe)
  })
})
