// Kept apart from the request layer: only the screens that send a password load the digest code.
import SparkMD5 from 'spark-md5'

/** The MD5 digest of a typed password, over its UTF-8 bytes exactly as typed, as 32 lower-case hex digits. */
export function passwordDigest(typed: string): string {
  const bytes = new TextEncoder().encode(typed)
  return SparkMD5.ArrayBuffer.hash(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer)
}
