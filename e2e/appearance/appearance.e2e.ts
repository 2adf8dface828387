/*
 * Loads the listed screens in a real browser and checks how they look: under both system colour
 * schemes and two viewport sizes axe must report no violation, and at the largest text size on a
 * 320 px screen no text may be cut. The screen table feeds both loops, and openScreen brings a
 * page to a still state before anything is measured. The remaining tests work the settings screen,
 * a chart canvas and an altered feed answer, to show that theme and text size apply at once and
 * outlast a reload.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, networkQuiet, screenshot, settled, signIn, stubOutsideSites, test } from '../fixtures'

/** Every screen, with what shows once it has its content. */
const screens: [name: string, path: string, ready: string][] = [
  ['login', '/#/login', '.zl-screen h1'],
  ['home', '/#/home', '.home-content .entry'],
  ['hot-articles', '/#/HotArticle', '.paged-area article.entry'],
  ['live-feed', '/#/weiboRealtime', '.paged-area'],
  ['article-wechat', '/#/news_detail_page/WeChat/{first}', '.detail-title'],
  ['article-weibo', '/#/news_detail_page/Sina/{first}', '.detail-weibo'],
  ['profile', '/#/my', '.zl-screen h1'],
  ['likes', '/#/my/likes', '.paged-state'],
  ['favorites', '/#/my/favorite', '.paged-state'],
  ['settings', '/#/my/setting', '[data-setting="appearance"]'],
  ['password-change', '/#/my/setting/editPsaaword', '.zl-screen h1'],
  ['survey', '/#/my/survey', '.zl-screen h1'],
  ['hot-media', '/#/HotMedia', '[data-row="ranking"]'],
  ['account-search', '/#/HotMedia/mediaSearch', '[data-screen="mediaSearch"] input'],
  ['account-detail', '/#/accountDetail/WeChat/gh_jcu000001', 'article.entry'],
  ['media-list', '/#/home/MediaList/WeChat/dataAnaly', '[data-row="media"]'],
  ['other-colleges', '/#/home/otherSchool', 'article.entry'],
  ['marked', '/#/home/dataSign', 'article.entry'],
  ['dashboard', '/#/home/dataAnaly', '.chart-area[data-rendered="true"]'],
  ['data-volume', '/#/home/dataVolume', '.count-up-figure'],
  ['daily-report', '/#/home/dailyReport', '.zl-screen h1'],
  ['monitoring', '/#/home/monitor', '.zl-screen h1'],
  ['monitor-words', '/#/home/monitor/monitorWords', '.tags .tag'],
  ['monitored-articles', '/#/home/ArticleList/all/monitorAll/null', '.paged-state'],
]

/**
 * Screenshot names carry the width but not the height, so two sizes of equal width would overwrite
 * each other's pictures.
 */
const sizes = [
  { width: 375, height: 667 },
  { width: 320, height: 568 },
] as const

/** An article address with "{first}" for the newest article of its platform in the demo college's feed. */
async function withFirstArticle(page: Page, path: string): Promise<string> {
  // For "/#/news_detail_page/Sina/{first}" the capture is "Sina"; a path without the placeholder
  // gives undefined and is returned unchanged.
  const platform = /news_detail_page\/(\w+)\/\{first\}/.exec(path)?.[1]
  if (!platform) return path
  // page.request shares cookies with the page's context, so the sign-in has to come first. An
  // empty feed makes the next line throw, which fails the test before the screen is opened.
  const feed = await (await page.request.get(`/enterprise/getBriefing?dataType=${platform}&start=0&limit=1`)).json()
  return path.replace('{first}', String((feed.data.data[0] as { newsId: number }).newsId))
}

/** Opens a screen signed in, under the system's colour scheme, and waits until it stands still. */
async function openScreen(page: Page, path: string, ready: string, scheme: 'light' | 'dark') {
  // Scheme, routes and sign-in all precede goto: the stubs must be in place before the first
  // request, and the sign-in values are written by an init script that runs as the document loads.
  await page.emulateMedia({ colorScheme: scheme })
  await stubOutsideSites(page)
  // The login screen is for the signed out: signed in, it leads on home.
  if (!path.startsWith('/#/login')) await signIn(page)
  await page.goto(await withFirstArticle(page, path))
  // Attached is enough here, since the element may lie outside the viewport or still be fading in;
  // the two waits below cover the rest.
  await expect(page.locator(ready).first()).toBeAttached()
  // Quiet network comes before settled because late answers can start new count-ups and
  // transitions. After 15 seconds of steady traffic this wait gives up without failing.
  await networkQuiet(page)
  await settled(page)
}

/**
 * Flattens the result to strings such as "color-contrast: .a, .b", so a failed comparison with the
 * empty list names the rule and the elements.
 */
const violationsOf = async (page: Page) =>
  (await new AxeBuilder({ page }).exclude('.van-toast').analyze()).violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)

test.describe('every screen in both themes', () => {
  for (const scheme of ['light', 'dark'] as const) {
    for (const size of sizes) {
      test.describe(`${scheme} at ${size.width}×${size.height}`, () => {
        test.use({ viewport: size })
        for (const [name, path, ready] of screens) {
          test(`${name}: axe finds nothing`, async ({ page }) => {
            await openScreen(page, path, ready, scheme)
            // Without this check a page stuck in the light theme could pass the dark run.
            await expect(page.locator('html')).toHaveAttribute('data-theme', scheme)
            // Taken before the axe assertion, so a failing screen leaves its picture too.
            await screenshot(page, `theme-${scheme}-${size.width}-${name}`)
            expect(await violationsOf(page)).toEqual([])
          })
        }
      })
    }
  }
})

/**
 * Texts that run out of their box without an ellipsis, or past the screen's right edge (horizontal strips that
 * scroll aside), as "tag.class: text".
 */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const scrollsAside = (el: Element) => {
      // Starts at the parent: an element's own scrolling does not excuse its box from lying past
      // the edge.
      for (let at = el.parentElement; at; at = at.parentElement) {
        const s = getComputedStyle(at)
        if (['auto', 'scroll'].includes(s.overflowX) || at.classList.contains('swiper')) return true
      }
      return false
    }
    for (const el of document.querySelectorAll<HTMLElement>('.zl-app *')) {
      // Looks at direct text nodes, so a wrapper is not reported for text that belongs to its
      // descendants.
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
      // An element under display: none has no client rects.
      if (!own || el.getClientRects().length === 0) continue
      const s = getComputedStyle(el)
      if (s.visibility === 'hidden') continue
      const label = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}: ${el.textContent!.trim().slice(0, 20)}`
      // scrollWidth and clientWidth are rounded to whole pixels, hence the 1 px of slack: a 100 px
      // box with 101 px of content passes, 102 px counts as cut.
      const clipped = ['hidden', 'clip'].includes(s.overflowX) && el.scrollWidth > el.clientWidth + 1
      // The comparison binds before ===, so this reads "(clamp > 0) is false". A clamp of "none"
      // becomes NaN and the element is reported; a clamp of 2 exempts it, as line clamping draws
      // its own ellipsis.
      if (clipped && s.textOverflow !== 'ellipsis' && Number(s.webkitLineClamp) > 0 === false) found.push(`cut ${label}`)
      const rect = el.getBoundingClientRect()
      if (rect.right > innerWidth + 1 && !scrollsAside(el)) found.push(`past the edge ${label}`)
    }
    return found
  })
}

test.describe('特大 text at 320 px', () => {
  test.use({ viewport: { width: 320, height: 568 } })
  for (const [name, path, ready] of screens) {
    test(`${name}: no text is cut or runs off the screen`, async ({ page }) => {
      // Set before the page's scripts run, so the first render already uses the large text.
      await page.addInitScript(() => {
        // Outside frames (video players) may not read their own storage.
        if (window === window.top) localStorage.setItem('text_size', 'larger')
      })
      await openScreen(page, path, ready, 'light')
      await expect(page.locator('html')).toHaveAttribute('data-text-size', 'larger')
      await screenshot(page, `text-larger-320-${name}`)
      expect(await cutTexts(page)).toEqual([])
    })
  }
})

test.describe('the appearance settings', () => {
  // Each pick is the opposite of the system scheme, so a page that merely follows the system
  // fails.
  for (const [system, pick, shown] of [
    ['light', '深色', 'dark'],
    ['dark', '浅色', 'light'],
  ] as const) {
    test(`"${pick}" holds against a ${system} system and survives a restart`, async ({ page }) => {
      await openScreen(page, '/#/my/setting', '[data-setting="appearance"]', system)
      await expect(page.locator('html')).toHaveAttribute('data-theme', system)
      await page.locator('[data-setting="appearance"]').click()
      await page.locator('.van-action-sheet').getByRole('button', { name: pick }).click()
      await expect(page.locator('html')).toHaveAttribute('data-theme', shown)
      await expect(page.locator('[data-setting="appearance"]')).toContainText(pick)
      // The emulated system scheme outlives the reload, so the theme seen afterwards must come
      // from the remembered choice.
      await page.reload()
      await expect(page.locator('html')).toHaveAttribute('data-theme', shown)
      await expect(page.locator('[data-setting="appearance"]')).toContainText(pick)
    })
  }

  test('"跟随系统" follows the system as it changes', async ({ page }) => {
    await openScreen(page, '/#/my/setting', '[data-setting="appearance"]', 'light')
    await expect(page.locator('[data-setting="appearance"]')).toContainText('跟随系统')
    // No reload follows: the open page has to notice the change itself.
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
    await expect(page.locator('html')).toHaveClass(/van-theme-dark/)
  })

  test('"字体大小" scales the text at once and survives a restart', async ({ page }) => {
    await openScreen(page, '/#/my/setting', '[data-setting="textSize"]', 'light')
    const size = () => page.locator('.header-title').evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    const standard = await size()
    await page.locator('[data-setting="textSize"]').click()
    await page.locator('.van-action-sheet').getByRole('button', { name: '特大' }).click()
    // Polled because the new size may land after the tap. One digit of precision allows a
    // difference under 0.05 px: a 16 px title must reach about 20.8 px.
    await expect.poll(size).toBeCloseTo(standard * 1.3, 1)
    await page.reload()
    await expect(page.locator('[data-setting="textSize"]')).toContainText('特大')
    await expect.poll(size).toBeCloseTo(standard * 1.3, 1)
  })

  test('the charts draw on the dark card in the dark theme', async ({ page }) => {
    await openScreen(page, '/#/home/dataAnaly', '.chart-area[data-rendered="true"]', 'dark')
    // The corner of a chart shows the card behind it, not the chart library's own dark backdrop.
    const [card, chart] = await page.locator('.chart-area').first().evaluate((el) => {
      const canvas = el.querySelector('canvas')!
      // Reads one pixel near the top left corner; its fourth byte is alpha, 0 where nothing was
      // drawn.
      const px = canvas.getContext('2d')!.getImageData(1, 1, 1, 1).data
      let at: Element | null = el
      // Climbs past fully transparent backgrounds to the nearest ancestor that paints one, which
      // is the colour seen through the canvas.
      while (at && getComputedStyle(at).backgroundColor === 'rgba(0, 0, 0, 0)') at = at.parentElement
      return [getComputedStyle(at!).backgroundColor, `alpha ${px[3]}`]
    })
    expect(card).toBe('rgb(28, 30, 34)')
    expect(chart).toBe('alpha 0')
  })
})

test('a title its publisher marked in red reads in the dark theme, and is red again in the light one', async ({ page }) => {
  // the first entry of the feed as the demo marks some of its titles
  await page.route(/\/enterprise\/getBriefing\?/, async (route) => {
    const answer = await route.fetch()
    const body = (await answer.json()) as { data: { data: { title: string }[] } }
    const first = body.data.data[0]
    if (first) first.title = `<span style="color: #c0392b;">【通知】</span>${first.title}`
    // Keeps the real answer's status and headers and swaps in the edited body.
    await route.fulfill({ response: answer, json: body })
  })
  await openScreen(page, '/#/home', '.home-content .entry', 'dark')
  const marked = page.locator('.entry .markup-view span[style]').first()
  await expect(marked).toBeVisible()
  const contrastOf = async () => (await new AxeBuilder({ page }).withRules(['color-contrast']).include('.entry .markup-view').analyze()).violations
  expect(await contrastOf()).toEqual([])
  await page.emulateMedia({ colorScheme: 'light' })
  // This retrying check also waits for the theme switch, so the single axe run below measures the
  // light colours. #c0392b is 192, 57, 43 in decimal.
  await expect(marked).toHaveCSS('color', 'rgb(192, 57, 43)')
  expect(await contrastOf()).toEqual([])
})
