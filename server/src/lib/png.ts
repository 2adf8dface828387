/** PNG files written by the service itself: true colour, 8 bits a channel, no transparency. */
import { crc32, deflateSync } from 'node:zlib'

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const check = Buffer.alloc(4)
  check.writeUInt32BE(crc32(typed) >>> 0)
  return Buffer.concat([length, typed, check])
}

/**
 * The PNG file of a `width`×`height` picture whose pixels are `rgb`, three bytes each, row by row. Each row after
 * the first is stored as its difference from the row above, which a picture with large even areas turns into runs
 * of zeros.
 */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const stride = width * 3
  if (rgb.length !== stride * height) throw new RangeError(`${rgb.length} bytes for ${width}×${height} pixels`)
  const rows = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    const at = y * (stride + 1)
    const row = y * stride
    if (y === 0) {
      rows[at] = 0 // as it is
      rows.set(rgb.subarray(0, stride), at + 1)
      continue
    }
    rows[at] = 2 // the difference from the row above
    for (let x = 0; x < stride; x++) rows[at + 1 + x] = ((rgb[row + x] as number) - (rgb[row - stride + x] as number)) & 255
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bits a channel
  header[9] = 2 // red, green, blue
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}
