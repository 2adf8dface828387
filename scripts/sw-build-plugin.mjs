// Tells the service worker what this build is: its version, an id that changes with any built file, the files that
// make the offline app shell and the list of every built file. Written as sw-build.js, which public/sw.js imports, so a new build
// also changes what the browser sees as the worker and the worker updates itself. Also links the web-app
// manifest and icons from index.html.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'

/** The client's version name unless VITE_APP_VERSION says otherwise. */
export const DEFAULT_VERSION = '2.0.5'

function walk(root, dir = root, out = []) {
  let names = []
  try {
    names = readdirSync(dir)
  } catch {
    return out
  }
  for (const name of names) {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) walk(root, full, out)
    else out.push(relative(root, full).split(sep).join('/'))
  }
  return out
}

const WORKER_FILES = new Set(['sw.js', 'sw-build.js'])

export function swBuild() {
  let env = {}
  let publicDir = ''
  return {
    name: 'zl-sw-build',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      env = config.env
      publicDir = config.publicDir
    },
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: './manifest.webmanifest' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'icon', type: 'image/svg+xml', href: './icons/icon.svg' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/icon-192.png' }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'apple-mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'apple-mobile-web-app-title', content: '高校知澜' }, injectTo: 'head' },
      ]
    },
    // after the other plugins' changes to the files (see compileOnArrival in vite.config.ts)
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const version = String(env.VITE_APP_VERSION ?? '').trim() || DEFAULT_VERSION
        const releaseKey = String(env.VITE_RELEASE_PUBLIC_KEY ?? '').trim()
        const hash = createHash('sha256').update(version).update('\0').update(releaseKey)
        const files = []
        for (const [name, item] of Object.entries(bundle).sort(([a], [b]) => (a < b ? -1 : 1))) {
          if (name.startsWith('.vite/') || name.endsWith('.map')) continue
          files.push(name)
          hash.update(name).update('\0').update(item.type === 'chunk' ? item.code : item.source)
        }
        for (const name of walk(publicDir).sort()) {
          if (WORKER_FILES.has(name) || files.includes(name)) continue
          files.push(name)
          hash.update(name).update('\0').update(readFileSync(join(publicDir, name)))
        }
        // The shell kept from the first visit on: the page, what its entry loads at once, the manifest and icons.
        // Other chunks are kept as screens first load them.
        const shell = new Set(['index.html', ...files.filter((f) => !f.startsWith('assets/'))])
        const visit = (name) => {
          const chunk = bundle[name]
          if (!chunk || chunk.type !== 'chunk' || shell.has(name)) return
          shell.add(name)
          for (const css of chunk.viteMetadata?.importedCss ?? []) shell.add(css)
          for (const dep of chunk.imports) visit(dep)
        }
        for (const [name, item] of Object.entries(bundle)) if (item.type === 'chunk' && item.isEntry) visit(name)
        const build = { id: hash.digest('hex').slice(0, 16), version, releaseKey, shell: [...shell].filter((f) => files.includes(f)), files }
        this.emitFile({ type: 'asset', fileName: 'sw-build.js', source: `self.ZL_BUILD = ${JSON.stringify(build)};\n` })
      },
    },
  }
}
