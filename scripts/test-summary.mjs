// Sums the unit runs (each .test-results/vitest*.json: the whole suite, the service tests again on PostgreSQL) and
// the browser runs into one plain line: "N passed, N failed".
import { existsSync, readFileSync, readdirSync } from 'node:fs'

const status = Number(process.argv[2] ?? 0)
let passed = 0
let failed = 0

const results = '.test-results'
if (existsSync(results)) {
  for (const f of readdirSync(results).filter((n) => /^vitest.*\.json$/.test(n))) {
    const r = JSON.parse(readFileSync(`${results}/${f}`, 'utf8'))
    passed += r.numPassedTests ?? 0
    failed += r.numFailedTests ?? 0
  }
}

const dir = 'e2e/.artifacts'
if (existsSync(dir)) {
  for (const f of readdirSync(dir).filter((n) => /^report-\d+\.json$/.test(n))) {
    const r = JSON.parse(readFileSync(`${dir}/${f}`, 'utf8'))
    passed += r.stats?.expected ?? 0
    failed += (r.stats?.unexpected ?? 0) + (r.stats?.flaky ?? 0)
  }
}

// A failing step before or outside the test runs (type-check, lint, build) still counts as a failure.
if (status !== 0 && failed === 0) failed = 1
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)
