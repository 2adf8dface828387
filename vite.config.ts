import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
// The installable app: the service worker's list of built files, the manifest and icon links.
import { swBuild } from './scripts/sw-build-plugin.mjs'
import { localFonts } from './scripts/local-fonts-plugin.mjs'

/** The module that starts home's first request before the app has loaded (its own small script). */
const EARLY = fileURLToPath(new URL('./src/app/early.ts', import.meta.url))

/** The early script in the page, ahead of the app's, run as soon as it has arrived. */
function earlyScript(): Plugin {
  return {
    name: 'zl-early-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId === EARLY)
        if (!chunk) return html
        return html.replace('<script type="module"', `<script type="module" async crossorigin src="./${chunk.fileName}"></script>\n    <script type="module"`)
      },
    },
  }
}

export default defineConfig({
  plugins: [vue(), swBuild(), localFonts(), earlyScript()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Served from any path prefix (the service root, a test server, an installed copy).
  base: './',
  build: {
    target: 'es2020',
    sourcemap: false,
    // The bench reads what the first load of home fetches from the manifest.
    manifest: true,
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
