// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shareLink } from './shareLink'

/**
 * `vi.mock` is moved above the imports, so the object its factory returns must be hoisted as well,
 * or it would not be initialised yet when the factory runs.
 */
const feedback = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('@/widgets/feedback', () => feedback)

const link = { title: '江城大学举办开学典礼', url: 'http://localhost/#/news_detail_page/WeChat/7' }

function stubNavigator(parts: { share?: (data: ShareData) => Promise<void>; writeText?: (text: string) => Promise<void> }) {
  // A part that is not given leaves its key out altogether, so `shareLink` sees a browser without
  // a share sheet or without a clipboard.
  vi.stubGlobal('navigator', { ...(parts.share && { share: parts.share }), ...(parts.writeText && { clipboard: { writeText: parts.writeText } }) })
}

describe('sharing an article link', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    // The old copy command refuses unless a test replaces it. It is assigned directly, so
    // `unstubAllGlobals` does not undo it and each test has to start from this value.
    document.execCommand = vi.fn(() => false)
  })
  afterEach(() => vi.unstubAllGlobals())

  it('hands the title and the address to the share sheet and copies nothing', async () => {
    const share = vi.fn(async () => undefined)
    const writeText = vi.fn(async () => undefined)
    stubNavigator({ share, writeText })
    expect(await shareLink(link)).toBe('shared')
    expect(share).toHaveBeenCalledWith({ title: link.title, text: link.title, url: link.url })
    expect(writeText).not.toHaveBeenCalled()
    expect(feedback.toast).not.toHaveBeenCalled()
  })

  it('leaves it at that when the user closes the sheet', async () => {
    const writeText = vi.fn(async () => undefined)
    // The name 'AbortError' is what marks a dismissal; any other rejection would go on to the
    // copy.
    stubNavigator({ share: () => Promise.reject(new DOMException('closed', 'AbortError')), writeText })
    expect(await shareLink(link)).toBe('cancelled')
    expect(writeText).not.toHaveBeenCalled()
  })

  // Two ways to the same copy: without a `share` function the sheet is skipped, and a
  // 'NotAllowedError' is caught and falls through.
  it.each([
    ['there is no share sheet', undefined],
    ['the sheet refuses', () => Promise.reject(new DOMException('not allowed', 'NotAllowedError'))],
  ])('copies the title and address when %s', async (_, share) => {
    const writeText = vi.fn(async () => undefined)
    stubNavigator({ share, writeText })
    expect(await shareLink(link)).toBe('copied')
    expect(writeText).toHaveBeenCalledWith(`${link.title}\n${link.url}`)
    expect(feedback.toast).toHaveBeenCalledWith('链接已复制')
  })

  it('copies through the copy command when the clipboard refuses', async () => {
    stubNavigator({ writeText: () => Promise.reject(new Error('denied')) })
    document.execCommand = vi.fn(() => true)
    expect(await shareLink(link)).toBe('copied')
    expect(document.execCommand).toHaveBeenCalledWith('copy')
    // The helper text field is removed in a `finally`, so none stays in the page.
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('says so when nothing can take the link', async () => {
    // With the clipboard rejecting and the copy command returning false, `copyText` gives false
    // and the failure toast is shown.
    stubNavigator({ writeText: () => Promise.reject(new Error('denied')) })
    expect(await shareLink(link)).toBe('failed')
    expect(feedback.toast).toHaveBeenCalledWith('复制失败，请稍后重试')
  })
})
