/*
 * Runs the return-address check against the client's real route table on a memory history, so no
 * page address is needed. One table holds addresses that must come back unchanged, the other holds
 * input that must fall back to home.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { routes } from '@/app/routes'
import { afterSignIn } from './signInReturn'

const router = createRouter({ history: createMemoryHistory(), routes })
const home = { name: 'home' }

describe('where the login screen returns once signed in', () => {
  it.each([
    ['an article', '/news_detail_page/WeChat/42', '/news_detail_page/WeChat/42'],
    ['an article with an encoded id', '/news_detail_page/Sina/a%2Fb', '/news_detail_page/Sina/a%2Fb'],
    ['a screen with a query', '/home/dailyReport?x=1', '/home/dailyReport?x=1'],
  ])('follows %s', (_, asked, expected) => {
    expect(afterSignIn(router, asked)).toBe(expected)
  })

  it.each([
    ['nothing asked', undefined],
    ['an empty text', ''],
    ['an outside address', 'https://example.com/#/home'],
    ['a protocol-relative address', '//example.com/home'],
    ['a path the table does not know', '/nowhere/at/all'],
    ['the login screen itself', '/login?redirect=/login'],
    ['several values', ['/my', '/home']],
  ])('goes home for %s', (_, asked) => {
    // The fallback is a location object rather than a path string, so it is compared by content.
    expect(afterSignIn(router, asked)).toEqual(home)
  })
})
