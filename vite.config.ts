import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
// The installable app: the service worker's list of built files, the manifest and icon links.
import { swBuild } from './scripts/sw-build-plugin.mjs'
import { localFonts } from './scripts/local-fonts-plugin.mjs'

export default defineConfig({
  plugins: [vue(), swBuild(), localFonts()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Served from any path prefix (the service root, a test server, an installed copy).
  base: './',
  build: {
    target: 'es2020',
    sourcemap: false,
    // The bench reads what the first load of home fetches from the manifest.
    manifest: true,
  },
  server: {
    proxy: Object.fromEntries(
      ['/user', '/news', '/enterprise', '/es', '/query_history', '/data', '/account', '/version', '/media', '/update-packages'].map(
        (p) => [p, 'http://localhost:9002'],
      ),
    ),
  },
})
