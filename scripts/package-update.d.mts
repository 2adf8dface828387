/**
 * Types the packaging steps: readBuild gives the version, filesOfBuild the bytes by path, and
 * makePackage hashes, signs and zips them.
 */
export const MANIFEST_NAME: string
export const SIGNATURE_NAME: string
export function belongsInPackage(path: string): boolean
export function makeKeyPair(): { privatePem: string; publicJwk: string }
export function publicJwkOf(key: string): string
/**
 * Throws unless privatePem is an EC P-256 key; entries are sorted by path, so the map's order does
 * not matter.
 */
export function makePackage(options: { files: Map<string, Uint8Array>; version: string; privatePem: string }): {
  bytes: Uint8Array
  manifest: { format: 1; version: string; files: { path: string; sha256: string; size: number }[] }
}
export function readBuild(dist: string): { id: string; version: string; files: string[]; releaseKey: string }
export function filesOfBuild(dist: string): Map<string, Uint8Array>
