/*
 * Pins down two pure lookups behind the article list: which title, subtitle and endpoint an origin
 * gets, and which query a route, phone and page number produce. Both are table-driven, so a new
 * origin or filter needs only a row.
 */
import { describe, expect, it } from 'vitest'
import { originOf, pageQuery, type ListRoute } from './articleOrigins'

describe('the article list by origin', () => {
  // An unlisted origin falls back to blank headings and guessYouLike. The "toString" row keeps a
  // name inherited from Object.prototype from passing as a listed origin.
  it.each([
    ['allData', '文章列表', 'ALLDATA', 'newsListForAll'],
    ['nearWeek', '近七日数据总量', 'WECHATNEARWEEKDATA', 'newsListForWeek'],
    ['monitorAll', '监控文章', 'MONITORARTICLE', 'monitorArticles'],
    ['monitorWord', '监控文章', 'MONITORARTICLE', 'monitorArticles'],
    ['guestULike', '猜你可能感兴趣', 'GUESSULIKE', 'guessYouLike'],
    ['negativeToday', '今日负面舆情', 'NEGATIVE', 'negativeToday'],
    ['negativeWeek', '近一周负面舆情', 'NEGATIVE', 'negativeWeek'],
    ['hotEven', '', '', 'guessYouLike'],
    ['somethingElse', '', '', 'guessYouLike'],
    ['toString', '', '', 'guessYouLike'],
  ])('%s: title "%s", subtitle "%s", endpoint %s', (fromwhere, title, subtitle, endpoint) => {
    expect(originOf(fromwhere)).toEqual({ title, subtitle, endpoint })
  })

  // Pages count from 1 and hold ten articles, so page 3 starts at (3 - 1) * 10 = 20. The texts
  // "all" and "null" mean no filter and become undefined.
  it.each<[string, ListRoute, number, Record<string, unknown>]>([
    ['a week list of Weibo', { mediaType: 'Sina', fromwhere: 'nearWeek', word: 'null' }, 1, { start: 0, dataType: 'Sina', keyword: undefined }],
    ['all articles of WeChat, page 3', { mediaType: 'WeChat', fromwhere: 'allData', word: 'null' }, 3, { start: 20, dataType: 'WeChat', keyword: undefined }],
    ['one monitored word', { mediaType: 'all', fromwhere: 'monitorWord', word: '食堂' }, 1, { start: 0, dataType: undefined, keyword: '食堂' }],
    ['all monitored articles', { mediaType: 'all', fromwhere: 'monitorAll', word: 'null' }, 2, { start: 10, dataType: undefined, keyword: undefined }],
    ['the suggestions, opened without a word', { mediaType: 'wechat', fromwhere: 'guestULike' }, 1, { start: 0, dataType: 'wechat', keyword: undefined }],
    ['a hot event with a "/" in it', { mediaType: 'all', fromwhere: 'hotEven', word: 'a/b?c' }, 1, { start: 0, dataType: undefined, keyword: 'a/b?c' }],
  ])('%s', (_name, route, n, expected) => {
    // toEqual treats an undefined property and an absent one alike.
    expect(pageQuery(route, '13800138000', n)).toEqual({ phone: '13800138000', limit: 10, size: 10, ...expected })
  })
})
