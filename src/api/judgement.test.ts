/*
 * Checks the negative count and list against a stubbed global `fetch`, covering both the address
 * requested and how the canned answer is read. `answer` must install the stub before the call
 * under test; `asked` then reads the address it recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getNegativeAmount, getNegativeArticles } from './judgement'

function answer(body: unknown) {
  const fetch = vi.fn(async (_url: string) => new Response(JSON.stringify(body)))
  vi.stubGlobal('fetch', fetch)
  return fetch
}
/**
 * Needs a request already made, to an absolute address: `new URL` throws on a relative one.
 */
const asked = (fetch: ReturnType<typeof answer>) => new URL(fetch.mock.calls[0]![0])

afterEach(() => vi.unstubAllGlobals())

describe('negative articles', () => {
  it.each([
    ['today’s', 'day', '/data/getDayAmount', { code: 200, data: 93, negative: 2 }, 2],
    ['the week’s', 'week', '/data/getWeekAmount', { code: 200, data: 568, negative: 6 }, 6],
    ['from a service that judges nothing', 'day', '/data/getDayAmount', { code: 200, data: 93 }, undefined],
    ['beside a count that is no number', 'day', '/data/getDayAmount', { code: 200, data: 'x', negative: 2 }, 'fails'],
  ] as const)('counts %s', async (_label, period, path, body, expected) => {
    const fetch = answer(body)
    const read = getNegativeAmount('13800138000', period)
    // `'x'` becomes NaN, which `finite` refuses, so the read rejects despite a valid `negative` of
    // 2; a missing `negative` alone gives undefined.
    if (expected === 'fails') await expect(read).rejects.toThrow()
    else await expect(read).resolves.toBe(expected)
    expect(asked(fetch).pathname).toBe(path)
  })

  it('lists them through the day’s and week’s lists with the judgement asked for', async () => {
    const fetch = answer({ code: 200, data: { total: 1, data: [{ newsId: 7, newsSource: 'WeChat', title: 't', judgement: '负面' }] } })
    const page = await getNegativeArticles('week', { phone: '13800138000', start: 10, limit: 10 })
    expect(page.items.map((a) => [a.newsId, a.judgement])).toEqual([[7, '负面']])
    const url = asked(fetch)
    // Query values come back as texts, hence '10' for 10; an extra parameter would also fail.
    expect([url.pathname, Object.fromEntries(url.searchParams)]).toEqual([
      '/data/getNewsListForWeek',
      { phone: '13800138000', start: '10', limit: '10', judgement: '负面' },
    ])
  })
})
