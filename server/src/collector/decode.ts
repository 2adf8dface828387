/** The text of an answer's bytes, whatever encoding it was sent in. */

function charsetOf(contentType: string, head: Buffer): string {
  const declared =
    /charset=["']?([\w-]+)/i.exec(contentType)?.[1] ??
    /^<\?xml[^>]*encoding=["']([\w-]+)/i.exec(head.toString('latin1'))?.[1] ??
    /<meta[^>]+charset=["']?([\w-]+)/i.exec(head.toString('latin1'))?.[1]
  return declared?.toLowerCase() ?? 'utf-8'
}

/** The encoding a byte-order mark names, with the mark's length; it decides before any declaration. */
function byteOrderMark(b: Buffer): [encoding: string, length: number] | undefined {
  if (b[0] === 0x00 && b[1] === 0x00 && b[2] === 0xfe && b[3] === 0xff) return ['utf-32be', 4]
  if (b[0] === 0xff && b[1] === 0xfe && b[2] === 0x00 && b[3] === 0x00) return ['utf-32le', 4]
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return ['utf-8', 3]
  if (b[0] === 0xfe && b[1] === 0xff) return ['utf-16be', 2]
  if (b[0] === 0xff && b[1] === 0xfe) return ['utf-16le', 2]
  return undefined
}

/** UTF-32, which the platform's decoder does not know; a code point out of range reads as U+FFFD. */
function utf32(b: Buffer, littleEndian: boolean): string {
  const parts: string[] = []
  let chunk: number[] = []
  for (let i = 0; i + 3 < b.length; i += 4) {
    const c = littleEndian ? b.readUInt32LE(i) : b.readUInt32BE(i)
    chunk.push(c > 0x10ffff || (c >= 0xd800 && c <= 0xdfff) ? 0xfffd : c)
    if (chunk.length === 8192) {
      parts.push(String.fromCodePoint(...chunk))
      chunk = []
    }
  }
  parts.push(String.fromCodePoint(...chunk))
  return parts.join('')
}

/** The text of an answer: its byte-order mark decides, then its declared charset, then UTF-8. */
export function decode(bytes: Uint8Array, contentType: string): string {
  // bytes sent to a worker thread arrive as a plain byte array
  const body = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const bom = byteOrderMark(body)
  if (bom) {
    const [encoding, length] = bom
    const rest = body.subarray(length)
    if (encoding.startsWith('utf-32')) return utf32(rest, encoding === 'utf-32le')
    return new TextDecoder(encoding, { ignoreBOM: true }).decode(rest)
  }
  const charset = charsetOf(contentType, body.subarray(0, 1024))
  try {
    return new TextDecoder(charset).decode(body)
  } catch {
    return new TextDecoder('utf-8').decode(body)
  }
}
