/*
 * Checks the route table and its names against each other on a router built from the real table.
 * Paths are resolved here and not opened, so the screens behind dynamic imports are not fetched.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { inFilesOfItsOwn, routes, cachedNames } from './routes'
import { Route, routeTo } from './routeNames'

const router = createRouter({ history: createMemoryHistory(), routes })

describe('route names', () => {
  it.each([
    [routeTo(Route.home), '/home'],
    [routeTo(Route.monitorWords), '/home/monitor/monitorWords'],
    [routeTo(Route.newsDetail, { source: 'Sina', id: '7' }), '/news_detail_page/Sina/7'],
    [routeTo(Route.accountDetail, { mediaType: 'WeChat', name: 'a/b?c' }), '/accountDetail/WeChat/a%2Fb%3Fc'],
    [routeTo(Route.articleList, { mediaType: 'all', fromwhere: 'monitorAll', word: 'null' }), '/home/ArticleList/all/monitorAll/null'],
    [routeTo(Route.mediaList, { mediaType: 'Sina', fromwhere: 'dataAnaly' }), '/home/MediaList/Sina/dataAnaly'],
  ])('%o opens %s', (to, path) => {
    // The slash and question mark in `a/b?c` have to come out as %2F and %3F, or the account name
    // would split the address.
    expect(router.resolve(to).fullPath).toBe(path)
  })

  it('gives every screen a route of its own, the kept screens included', () => {
    const named = routes.map((r) => r.name).filter((n) => n !== undefined)
    expect(new Set(named)).toEqual(new Set(Object.values(Route)))
    // The sets compared above would hide a name used twice; the count shows it.
    expect(named).toHaveLength(new Set(named).size)
    for (const name of cachedNames) expect(router.hasRoute(name)).toBe(true)
  })
})

describe('screens in files of their own', () => {
  it.each([
    ['/home', false],
    ['/', false],
    ['/no/such/screen', false],
    ['/login', true],
    ['/news_detail_page/WeChat/1', true],
  ])('%s: %s', (path, own) => {
    // `/` matches its redirect record, which has no component, and an unknown path matches no
    // record at all, so both give false.
    expect(inFilesOfItsOwn(router, path)).toBe(own)
  })
})
