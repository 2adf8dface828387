// Writes .br and .gz beside every compressible file of the built client, so the service sends them as they are.
import { readdir, readFile, writeFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync, constants } from 'node:zlib'

const root = process.argv[2] ?? 'dist'
const compressible = /\.(js|css|html|svg|json|webmanifest|txt|map)$/

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(p)
    else yield p
  }
}

let count = 0
for await (const file of files(root)) {
  if (!compressible.test(file)) continue
  const body = await readFile(file)
  if ((await stat(file)).size < 512) continue
  await writeFile(`${file}.gz`, gzipSync(body, { level: 9 }))
  await writeFile(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
  count += 1
}
console.log(`precompressed ${count} files in ${root}`)
