/*
 * Checks by table which addresses may be opened outside and which system a user agent stands for.
 * '/relative' and '' fail because new URL throws on them without a base; javascript:, file: and
 * data: parse but fail the protocol test.
 */
import { describe, expect, it } from 'vitest'
import { isWebUrl, systemOf } from './external'

describe('outside addresses', () => {
  it.each([
    ['https://m.weibo.cn/status/1', true],
    ['http://mp.weixin.qq.com/s?__biz=1', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,x', false],
    ['/relative', false],
    ['', false],
  ])('%s may be opened: %s', (url, ok) => {
    expect(isWebUrl(url)).toBe(ok)
  })
})

describe('the phone system from the user agent', () => {
  // A Mac has "Mac OS X" but no iPhone, iPad or iPod, hence 'other'.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 5) AppleWebKit/537.36', 'android'],
    ['Mozilla/5.0 (Linux; U; Adr 4.0.3) UCBrowser', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'other'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'other'],
  ])('%s → %s', (ua, system) => {
    expect(systemOf(ua)).toBe(system)
  })
})
