import type { Page } from '@playwright/test'
import { test, expect, signIn } from '../fixtures'

/** Holds back the app's own script until the returned function is called. */
async function holdTheApp(page: Page): Promise<() => void> {
  let release = () => {}
  const held = new Promise<void>((r) => (release = r))
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  return release
}

const parts = ['.home-bar', '.home-search', '.home-logo', '.banner-picture']
const placesOf = (page: Page) =>
  page.evaluate(
    (selectors) =>
      selectors.map((s) => {
        const r = document.querySelector(`#app ${s}, #zl-first ${s}`)?.getBoundingClientRect()
        return r && [s, r.x, r.y, r.width, r.height]
      }),
    parts,
  )

test.describe("the page's own first screen", () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`home opens on its top bar and banner before the app has run, in the ${theme} theme, and the app draws them in the same place`, async ({ page }) => {
      await signIn(page)
      await page.addInitScript((t) => localStorage.setItem('appearance', t), theme)
      const release = await holdTheApp(page)
      await page.goto('/#/home')
      const first = page.locator('#zl-first')
      await expect(first).toBeVisible()
      await expect(first.locator('.banner-picture')).toHaveJSProperty('complete', true)
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme)
      expect(await page.locator('#app').innerHTML()).toBe('')
      const before = await placesOf(page)

      release()
      await expect(page.locator('#app article.entry').first()).toBeVisible()
      await expect(first).toHaveCount(0)
      expect(await placesOf(page)).toEqual(before)
    })
  }

  for (const address of ['/#/login', '/#/HotArticle']) {
    test(`${address} never shows it`, async ({ page }) => {
      await page.addInitScript(() => {
        const w = window as unknown as { firstScreenShown?: boolean }
        new MutationObserver(() => {
          if (document.getElementById('zl-first')?.hidden === false) w.firstScreenShown = true
        }).observe(document, { subtree: true, attributes: true, childList: true })
      })
      await page.goto(address)
      await expect(page.locator('.zl-screen').first()).toBeVisible()
      await expect(page.locator('#zl-first')).toHaveCount(0)
      expect(await page.evaluate(() => (window as unknown as { firstScreenShown?: boolean }).firstScreenShown)).toBeUndefined()
    })
  }
})
