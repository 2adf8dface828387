/*
 * Checks with tables how an account entry becomes pictures, a detail route, a badge and a
 * verification line, and how each origin of the account list asks for a page. The entry helpers
 * are called directly with literal entries. The origin tests run the real data requests over a
 * replaced `fetch`, so they cover the address sent and the reading of the answer as well;
 * `afterEach` restores the global.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MediaAccount } from '@/api/media'
import { accountMediaType, accountPictures, badgeFor, detailRoute, hasRemark, verificationLine } from './accountEntry'
import { mediaListOrigin } from './mediaListOrigins'

describe('which picture an entry shows', () => {
  it.each<[string, MediaAccount, string[]]>([
    ['a ranking entry', { imgUrl: '/media/avatar/1.svg' }, ['/media/avatar/1.svg']],
    ['a release ranking entry', { accountImg: '/media/avatar/2.svg' }, ['/media/avatar/2.svg']],
    ['an entry with both', { imgUrl: '/a.svg', accountImg: '/b.svg' }, ['/a.svg', '/b.svg']],
    ['an entry with a null picture', { imgUrl: null, accountImg: '/b.svg' }, ['/b.svg']],
    ['an entry with neither', { accountName: 'x' }, []],
  ])('%s', (_, entry, pictures) => {
    expect(accountPictures(entry)).toEqual(pictures)
  })
})

describe('which media type field opens the detail', () => {
  // The field passed in decides alone: an entry read by `dataSource` that only has a `dataType`
  // gives the empty text, not the other field's value.
  it.each<[string, MediaAccount, 'dataType' | 'dataSource', string]>([
    ['a ranking entry by dataType', { account: 'gh_1', dataType: 'WeChat' }, 'dataType', 'WeChat'],
    ['a search entry by dataSource', { account: 'wb_1', dataSource: 'Sina' }, 'dataSource', 'Sina'],
    ['a marked account by dataSource, ignoring a dataType', { account: 'a', dataType: 'WeChat', dataSource: 'Sina' }, 'dataSource', 'Sina'],
    ['a search entry that lacks its field', { account: 'a', dataType: 'WeChat' }, 'dataSource', ''],
  ])('%s', (_, entry, field, code) => {
    expect(accountMediaType(entry, field)).toBe(code)
    expect(detailRoute(entry, field)).toEqual({ name: 'accountDetail', params: { mediaType: code, name: entry.account } })
  })

  it('keeps an identifier with "/" or "?" as one route parameter', () => {
    expect(detailRoute({ account: 'a/b?c', dataType: 'Sina' }, 'dataType').params.name).toBe('a/b?c')
  })
})

describe('whether an account has a remark', () => {
  // A plain truthiness test would lose 0 and the empty text, which both count as a remark.
  it.each<[string, unknown, boolean]>([
    ['null', null, false],
    ['absent', undefined, false],
    ['0', 0, true],
    ['the empty text', '', true],
    ['an identifier', 17, true],
    ['an identifier as text', '17', true],
  ])('%s', (_, remarkId, has) => {
    expect(hasRemark(remarkId)).toBe(has)
    expect(hasRemark(({ remarkId } as MediaAccount).remarkId)).toBe(has)
  })
})

describe('the picture badge and the verification line', () => {
  // The codes are matched exactly, so the lower-case "wechat" gets no badge.
  it.each([
    ['WeChat', 'wechat'],
    ['Sina', 'weibo'],
    ['all', undefined],
    ['wechat', undefined],
    [undefined, undefined],
  ])('badge for %s', (type, badge) => {
    expect(badgeFor(type)).toBe(badge)
  })

  it.each([
    ['', undefined],
    [undefined, '媒体认证：'],
    [null, '媒体认证：'],
    ['江城大学官方账号', '媒体认证：江城大学官方账号'],
  ])('verification %j shows %j', (text, line) => {
    expect(verificationLine(text)).toBe(line)
  })
})

describe('the origins of the media account list', () => {
  afterEach(() => vi.unstubAllGlobals())

  // The sixth column is the name under which the page size is sent. In a flat answer `total`
  // stands beside the list; in a nested one both sit inside an outer `data`.
  it.each([
    ['monitor', 'all', '监控媒体', 'MONITORMEDIA', '/data/getMonitorAccountByPage', 'size', 'flat'],
    ['dataVolume', 'WeChat', '媒体账号', 'MEDIAACCOUNT', '/enterprise/getAccountList', 'limit', 'nested'],
    ['NoNearMon', 'Sina', '近一月未发布任何信息', 'NODATAAMONTH', '/data/getInactiveAccount', 'limit', 'nested'],
    ['dataAnaly', 'WeChat', '活跃媒体账号', 'ACTIVEACCOUNT', '/data/getAccountRankByRelease', 'limit', 'flat'],
  ] as const)('%s: titles, endpoint, page-size parameter and answer shape', async (from, dataType, title, subtitle, path, sizeParam, shape) => {
    const entries = [{ account: 'a1', accountName: '账号', dataType }]
    const body = shape === 'flat' ? { code: 200, total: 31, data: entries } : { code: 200, data: { total: 31, data: entries } }
    const fetch = vi.fn(async (_url: string) => new Response(JSON.stringify(body)))
    vi.stubGlobal('fetch', fetch)
    const origin = mediaListOrigin(from)!
    expect([origin.title, origin.subtitle]).toEqual([title, subtitle])
    // Callers pass `size` whatever the origin; the size 10 goes out as `size=10` for the monitor
    // and as `limit=10` for the other three.
    const page = await origin.fetch({ phone: '13800138000', dataType, start: 20, size: 10 })
    expect(page).toEqual({ total: 31, items: entries })
    const url = new URL(fetch.mock.calls[0]![0])
    expect(url.pathname).toBe(path)
    expect(Object.fromEntries(url.searchParams)).toEqual({ phone: '13800138000', dataType, start: '20', [sizeParam]: '10' })
  })

  // Each origin gets the shape it does not expect, the flat one a nested answer and the nested one
  // a flat answer. The request must reject instead of passing for an empty page.
  it.each([
    ['monitor', { code: 200, data: { total: 3, data: [] } }],
    ['dataVolume', { code: 200, total: 3, data: [] }],
  ])('%s rejects an answer of the other shape', async (from, body) => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(body)))
    await expect(mediaListOrigin(from)!.fetch({ dataType: 'WeChat', start: 0, size: 10 })).rejects.toThrow()
  })

  // `toString` and `__proto__` can be reached on any plain object through its prototype, so a bare
  // index lookup would return something for them; the own-property check keeps them out. The
  // number 3 fails because it is not text.
  it.each(['elsewhere', '', 'toString', '__proto__', undefined, 3])('knows no origin %j', (from) => {
    expect(mediaListOrigin(from)).toBeUndefined()
  })
})
