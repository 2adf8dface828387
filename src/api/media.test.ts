/*
 * Checks the media endpoints from the caller's side down to the address sent, with only the global
 * `fetch` replaced, so URL building, status handling and schema reading all run for real. A test
 * first stubs an answer, then calls an endpoint, then compares the result or the query parameters
 * of the recorded request. The stub must be in place before the call, since `fetch` is looked up
 * when the request is made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getAccountRemark, getFocusArticles, getFocusListByPhone, getMediaAccountInfo, guestAccountLike } from './media'

function answer(body: unknown) {
  // Builds a new `Response` per call because a body can be read only once.
  const fetch = vi.fn(async (_url: string) => new Response(JSON.stringify(body)))
  vi.stubGlobal('fetch', fetch)
  return fetch
}
/**
 * Reads the first recorded call only, with each value as text, so 0 is compared as '0'. `new URL`
 * throws on a relative address, so the configured service base must be absolute.
 */
const query = (fetch: ReturnType<typeof answer>) => Object.fromEntries(new URL(fetch.mock.calls[0]![0]).searchParams)

afterEach(() => vi.unstubAllGlobals())

describe('suggested accounts', () => {
  // `shown` follows the code, not the list: '200' with an empty list gives true and 0, while -1
  // with one account gives false and 0.
  it.each([
    ['code 200', { code: 200, data: { data: [{ account: 'a', dataType: 'WeChat' }] } }, true, 1],
    ['code "200" as text', { code: '200', data: { data: [] } }, true, 0],
    ['another code, whatever data holds', { code: -1, data: { data: [{ account: 'a', dataType: 'WeChat' }] } }, false, 0],
    ['no code', { data: { data: [{ account: 'a', dataType: 'WeChat' }] } }, false, 0],
  ])('%s', async (_, body, shown, count) => {
    const fetch = answer(body)
    const result = await guestAccountLike('13800138000', 'Sina')
    expect([result.shown, result.items.length]).toEqual([shown, count])
    expect(query(fetch)).toEqual({ phone: '13800138000', dataType: 'Sina', start: '0', limit: '3' })
  })

  it('fails on a 200 answer without its list', async () => {
    answer({ code: 200, data: {} })
    await expect(guestAccountLike('1', 'WeChat')).rejects.toThrow()
  })
})

describe('marked accounts and their articles', () => {
  it('reads no list when the total is 0', async () => {
    answer({ code: 200, data: { total: 0 } })
    await expect(getFocusListByPhone('1')).resolves.toEqual({ total: 0, focusList: [] })
    // The text in place of a list would fail the schema, so resolving shows that the total of 0
    // returned first.
    answer({ code: 200, data: { total: 0, data: 'not read' } })
    await expect(getFocusArticles({ phone: '1', start: 0, limit: 10 })).resolves.toEqual({ total: 0, items: [] })
  })

  it('asks for at most ten marked accounts', async () => {
    const fetch = answer({ code: 200, data: { total: 12, focusList: [] } })
    await getFocusListByPhone('1')
    expect(query(fetch)).toEqual({ phone: '1', start: '0', limit: '10' })
  })

  // The last row carries both list names, `focusList` and `data`, so for either function the
  // missing total is the only cause of failure.
  it.each([
    ['no data object', { code: 200 }],
    ['a total without its list', { code: 200, data: { total: 4 } }],
    ['no total', { code: 200, data: { focusList: [], data: [] } }],
  ])('fails on %s', async (_, body) => {
    answer(body)
    await expect(getFocusListByPhone('1')).rejects.toThrow()
    answer(body)
    await expect(getFocusArticles({ phone: '1', start: 0, limit: 10 })).rejects.toThrow()
  })
})

describe('account profile and remark', () => {
  it('sends no phone and reads the profile with its page', async () => {
    const fetch = answer({ code: 200, data: { wxName: '团委', total: 12, weekNum: 3, remarkId: 0, data: [{ newsId: 1, newsSource: 'WeChat' }] } })
    const profile = await getMediaAccountInfo({ account: 'gh_1', dataType: 'WeChat', start: 10, limit: 10 })
    expect([profile.wxName, profile.total, profile.remarkId, profile.data.length]).toEqual(['团委', 12, 0, 1])
    // The comparison is exact, so an added `phone` parameter would fail here.
    expect(query(fetch)).toEqual({ account: 'gh_1', dataType: 'WeChat', start: '10', limit: '10' })
  })

  it.each([
    ['no data', { code: 200 }],
    ['no article list', { code: 200, data: { wxName: 'x', total: 1 } }],
  ])('fails on a profile with %s', async (_, body) => {
    answer(body)
    await expect(getMediaAccountInfo({ account: 'a', dataType: 'Sina', start: 0, limit: 10 })).rejects.toThrow()
  })

  // `toEqual` ignores undefined keys, so remark fields the answer lacks may come back undefined,
  // but not null.
  it.each([
    [{ code: 200, data: { accountRemark: null } }, null],
    [{ code: 200, data: { accountRemark: { manager: '郑雪' } } }, { manager: '郑雪' }],
  ])('reads the remark %j', async (body, remark) => {
    const fetch = answer(body)
    await expect(getAccountRemark('gh_1', 'WeChat')).resolves.toEqual(remark)
    expect(query(fetch)).toEqual({ account: 'gh_1', dataSource: 'WeChat' })
  })
})
