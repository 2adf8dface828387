import { createServer, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
// The installable app: the service worker's list of built files, the manifest and icon links.
import { swBuild } from './scripts/sw-build-plugin.mjs'
import { localFonts } from './scripts/local-fonts-plugin.mjs'
import { firstRequestScript, type PageConstants } from './scripts/first-request.mjs'
import { servicePaths, spelledAppValues } from './scripts/page-literals.mjs'

/** The page's own small script: it shows the page's first screens and starts the app (see early.ts). */
const EARLY = fileURLToPath(new URL('./src/app/early.ts', import.meta.url))
const SRC = fileURLToPath(new URL('./src', import.meta.url))
const alias = { '@': SRC }

/** The page's own scripts, which take every route, service path and store key from the app's modules. */
const PAGE_SCRIPTS = ['scripts/first-request.mjs', 'src/app/early.ts', 'src/app/firstScreens.ts']

/** What the page's inline script is written with, from the app's own modules (set as the page's drawings are). */
let pageConstants: PageConstants | undefined

/** The chart library as the chart areas load it, a chunk of its own. */
const CHART_LIBRARY = fileURLToPath(new URL('./src/widgets/charts/echarts.ts', import.meta.url))

/**
 * App-shell prerender: the first screens of home, the login screen and a WeChat article rendered into the page
 * (`<!--zl-first-screens-->` in index.html) from the app's own components, through Vue's server renderer in a
 * Vite server of the build's own (see src/app/firstScreenDrawings.ts); their pictures' addresses are then the
 * page's, which the build turns into its files as any other. The same module gives the app's routes, service paths
 * and store keys for the inline script, and the build stops when a page's own script spells one itself.
 */
function firstScreens(): Plugin {
  let root = process.cwd()
  return {
    name: 'zl-first-screens',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        const server = await createServer({
          root,
          configFile: false,
          logLevel: 'error',
          appType: 'custom',
          plugins: [vue()],
          resolve: { alias },
          server: { middlewareMode: true, hmr: false, ws: false },
          optimizeDeps: { noDiscovery: true, include: [] },
          // Vant's modules are named by folder, which Node does not resolve: the server reads them as the build does
          ssr: { noExternal: ['vant', '@vant/use', '@vant/popperjs'] },
        })
        try {
          const drawings = (await server.ssrLoadModule('/src/app/firstScreenDrawings.ts')) as typeof import('./src/app/firstScreenDrawings')
          const routes = (await server.ssrLoadModule('/src/app/routeNames.ts')) as typeof import('./src/app/routeNames')
          const keys = (await server.ssrLoadModule('/src/store/keys.ts')) as typeof import('./src/store/keys')
          pageConstants = drawings.pageConstants
          const api = readdirSync(`${SRC}/api`).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
          const problems = spelledAppValues(Object.fromEntries(PAGE_SCRIPTS.map((f) => [f, readFileSync(`${root}/${f}`, 'utf8')])), {
            routes: Object.values(routes.RoutePath),
            paths: servicePaths(api.map((f) => readFileSync(`${SRC}/api/${f}`, 'utf8'))),
            keys: [...Object.values(keys.StoreKey), ...Object.values(keys.ScrollKey)],
          })
          if (problems.length) throw new Error(`the page's own scripts spell the app's values instead of taking them from its modules:\n${problems.join('\n')}`)
          const marker = '<!--zl-first-screens-->'
          if (!html.includes(marker)) throw new Error(`index.html has no ${marker}`)
          return html.replace(marker, await drawings.renderFirstScreens())
        } finally {
          await server.close()
        }
      },
    },
  }
}

/**
 * The screens a link may open cold (the login screen, an article), each with the files its first drawing needs
 * beyond the app's own script: the early script asks for them at once, where the router would find them only once
 * the app has loaded and run.
 */
const DEEP_SCREENS = {
  login: fileURLToPath(new URL('./src/screens/account/Login.vue', import.meta.url)),
  article: fileURLToPath(new URL('./src/screens/news/NewsDetailPage.vue', import.meta.url)),
}

type Bundle = NonNullable<Parameters<Extract<NonNullable<Plugin['transformIndexHtml']>, { handler: unknown }>['handler']>[1]['bundle']>
type Chunk = Extract<Bundle[string], { type: 'chunk' }>

/** A chunk's files and those of the chunks it imports, its style sheets with them, less what the page loads anyway. */
function filesOf(chunk: Chunk, bundle: Bundle, loaded: Set<string>): { scripts: string[]; styles: string[] } {
  const scripts: string[] = []
  const styles = new Set<string>()
  const visit = (c: Chunk) => {
    if (loaded.has(c.fileName) || scripts.includes(c.fileName)) return
    scripts.push(c.fileName)
    for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css)
    for (const name of c.imports) {
      const next = bundle[name]
      if (next?.type === 'chunk') visit(next)
    }
  }
  visit(chunk)
  return { scripts, styles: [...styles] }
}

/**
 * The early script in the page, run as soon as it has arrived, and the files it may ask for and run: the app's
 * own script, which only it runs, and those of the screens a link may open cold.
 */
function earlyScript(): Plugin {
  /** The service is the page's origin: the page itself may ask it for an article opened from a link. */
  let ownService = true
  return {
    name: 'zl-early-script',
    apply: 'build',
    configResolved(config) {
      ownService = String(config.env.VITE_API_BASE ?? '').trim() === ''
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {}
        const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk')
        const early = chunks.find((c) => c.isEntry && c.facadeModuleId === EARLY)
        if (!early) return html
        // the page's own script and what it imports come with the page
        const loaded = new Set<string>()
        const main = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith('index.html'))
        if (main) for (const f of filesOf(main, bundle, new Set()).scripts) loaded.add(f)
        for (const f of filesOf(early, bundle, new Set()).scripts) loaded.add(f)
        const screens: Record<string, { scripts: string[]; styles: string[] }> = {}
        for (const [name, source] of Object.entries(DEEP_SCREENS)) {
          const chunk = chunks.find((c) => c.facadeModuleId === source)
          if (chunk) screens[name] = filesOf(chunk, bundle, loaded)
        }
        // the page's comments are for whoever reads index.html, not for every phone that loads it
        let page = html.replace(/\n?[ \t]*<!--[\s\S]*?-->/g, '')
        // The app's script is run by the early script, not by a script element of its own; the page asks for it at
        // once, beside the first screen, with what it imports (the early script itself comes anyway).
        let preloads = ''
        if (main) {
          const tag = `<script type="module" crossorigin src="./${main.fileName}"></script>`
          if (!page.includes(tag)) throw new Error(`the page has no script element for ${main.fileName}`)
          page = page.replace(`\n    ${tag}`, '').replace(tag, '').replace(`\n    <link rel="modulepreload" crossorigin href="./${early.fileName}">`, '')
          // at low priority: the browser holds it back while the page's own sheet is on its way, so that the first
          // screen is not drawn later for it
          preloads = `\n    <link rel="modulepreload" crossorigin fetchpriority="low" href="./${main.fileName}">`
        }
        // data, not a script: nothing runs it, and the page's policy allows it; "<" written as \u003c so no file
        // name can close the element
        const data = JSON.stringify({ app: main?.fileName, screens }).replace(/</g, '\\u003c')
        if (!pageConstants) throw new Error("the page's inline script has no values: the first screens were not rendered")
        const request = ownService ? `\n    <script>${firstRequestScript(pageConstants)}</script>` : ''
        return page.replace(
          '</title>',
          `</title>${request}\n    <script type="application/json" id="zl-page-files">${data}</script>\n    <script type="module" async crossorigin fetchpriority="high" src="./${early.fileName}"></script>${preloads}`,
        )
      },
    },
  }
}

/**
 * The page's two scripts (the early script and the app's) run nearly all their functions as the app starts. Marked
 * so in their first line, the browser compiles them all as the file arrives, beside the page where it can, instead
 * of one by one on first call in the app's first tasks. Lighthouse's blocking time on a WeChat article opened from
 * a link: 70–189 ms without the mark, 8–60 ms with it (three runs each, the same service). The mark must open the
 * file, so it goes in after the build's own additions at the top; before the worker's list of files is drawn up.
 *
 * The chart library's chunk is marked too: a dashboard's first two charts run most of the library for the first
 * time, and each held the phone for 110–145 ms at 4× CPU slowdown compiling it (55–65 ms with the mark; the chunk's
 * own task grows by about 40 ms).
 */
function compileOnArrival(): Plugin {
  return {
    name: 'zl-compile-on-arrival',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && (chunk.isEntry || chunk.facadeModuleId === CHART_LIBRARY)) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`
        }
      },
    },
  }
}

export default defineConfig({
  plugins: [vue(), firstScreens(), compileOnArrival(), swBuild(), localFonts(), earlyScript()],
  resolve: { alias },
  // Served from any path prefix (the service root, a test server, an installed copy).
  base: './',
  build: {
    target: 'es2020',
    sourcemap: false,
    // The bench reads what the first load of home fetches from the manifest.
    manifest: true,
    // Every browser the client runs in preloads modules itself (one that does not still loads them as imported).
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { index: fileURLToPath(new URL('./index.html', import.meta.url)), early: EARLY },
    },
  },
  server: {
    proxy: Object.fromEntries(
      ['/user', '/news', '/enterprise', '/es', '/query_history', '/data', '/account', '/version', '/media', '/update-packages'].map(
        (p) => [p, 'http://localhost:9002'],
      ),
    ),
  },
})
