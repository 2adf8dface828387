import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// Two test projects: the client's logic and components under happy-dom (a file that needs a real DOM
// parser, such as the sanitiser's, asks for jsdom itself), and the service under Node.
export default defineConfig({
  test: {
    reporters: ['default', ['json', { outputFile: '.test-results/vitest.json' }]],
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
        test: {
          name: 'client',
          environment: 'happy-dom',
          // a screen test's first case imports the screen and its widgets; on a busy machine that alone can pass
          // Vitest's 5 s default, which fails the case and leaks its state into the next
          testTimeout: 20_000,
          include: ['src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          pool: 'forks',
          // on a PostgreSQL server every test database is a schema made and migrated for it, and the files run
          // at once share the server: a case waits longer for its turn there than on a file of its own
          ...(process.env.TEST_DATABASE_URL ? { testTimeout: 30_000, hookTimeout: 60_000 } : {}),
        },
      },
    ],
  },
})
