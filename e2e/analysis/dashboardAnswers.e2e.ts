import { readFileSync } from 'node:fs'
import { capturedPage } from '../../src/test-utils/capturedPages'
import { expect, networkQuiet, signIn, test } from '../fixtures'

/** Two answers, by path, that once broke the dashboard together (kept beside the project, not in it). */
const oomAnswers = capturedPage('dashboard-canvas-oom.json')

test.beforeEach(async ({ page }) => {
  await signIn(page)
})

test.describe('the dashboard fed hostile answers', () => {
  test('the new-point list and a word cloud that is a long text together raise no page error', async ({ page }) => {
    test.skip(oomAnswers.skip, `${oomAnswers.path} is absent: the shared fixtures are not beside the project`)
    const answers = JSON.parse(readFileSync(oomAnswers.path, 'utf8')) as Record<string, unknown>
    for (const [path, body] of Object.entries(answers)) {
      await page.route(`**${path}?*`, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) }))
    }
    await page.goto('/#/home/dataAnaly')
    await expect(page.getByRole('img', { name: '校园新点词云', exact: true })).toHaveAttribute('data-rendered', 'true', { timeout: 20_000 })
    await networkQuiet(page)
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)))
  })
})
