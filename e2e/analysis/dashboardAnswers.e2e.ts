import { readFileSync } from 'node:fs'
import { capturedPage } from '../../src/test-utils/capturedPages'
import { expect, networkQuiet, nextPaint, signIn, test } from '../fixtures'

/** Two answers, by path, that once broke the dashboard together (kept beside the project, not in it). */
const oomAnswers = capturedPage('dashboard-canvas-oom.json')

test.beforeEach(async ({ page }) => {
  await signIn(page)
})

test.describe('the dashboard fed hostile answers', () => {
  test('the new-point list with 20,000-character words and a word cloud that is a text raise no page error', async ({ page }) => {
    test.skip(oomAnswers.skip, `${oomAnswers.path} is absent: the shared fixtures are not beside the project`)
    const answers = JSON.parse(readFileSync(oomAnswers.path, 'utf8')) as Record<string, unknown>
    for (const [path, body] of Object.entries(answers)) {
      await page.route(`**${path}?*`, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) }))
    }
    await page.goto('/#/home/dataAnaly')
    // the list's readable words are drawn; the cloud whose answer holds no list says it failed
    await expect(page.getByRole('img', { name: '校园新点词云', exact: true })).toHaveAttribute('data-rendered', 'true')
    const hot = page.locator('section', { has: page.getByRole('heading', { name: '热点词云', exact: true }) })
    await expect(hot.locator('.chart-failure').getByRole('button', { name: '加载失败，点击重试' })).toBeVisible()
    await networkQuiet(page)
    await nextPaint(page)
  })
})
