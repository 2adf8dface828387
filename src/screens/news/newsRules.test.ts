/*
 * Checks the pure rules behind the news screens and the home entries from tables of input and
 * expected result, without mounting a component or faking a request. The real-time feed is the one
 * case that joins two modules: what `realtimeEnd` returns is handed to the paged list's own
 * `hasMorePages`, so the pair is tested by its outcome and not by the numbers passed between them.
 */
import { describe, expect, it } from 'vitest'
import { hasMorePages } from '@/widgets/paged-list/usePagedList'
import { homeEntries } from '@/screens/home/homeEntries'
import { controlLook, picturesOf, weiboVideoUrl } from './detailRules'
import { sourceFilter } from './hotArticleRules'
import { defaultSearchText, postShape, realtimeEnd } from './realtimeRules'

describe('like and favourite controls', () => {
  it.each([
    [0, 'off'],
    ['0', 'off'],
    [false, 'off'],
    [1, 'on'],
    ['1', 'on'],
    [true, 'on'],
    [2, 'none'],
    [undefined, 'none'],
    [null, 'none'],
  ])('%s shows %s', (value, look) => {
    expect(controlLook(value)).toBe(look)
  })
})

describe('Weibo video address', () => {
  // Two different links, so that taking the first instead of the last would fail. The last row
  // below still gets both links, which shows that the missing covers alone empty the answer.
  const links = ['https://m.weibo.cn/p/1?object_type=video', 'https://m.weibo.cn/p/2?object_type=video']
  it.each([
    ['a plain post takes its last video link', { isRepost: false, mediaInfo: '' }, links[1]],
    ['a repost with a cover of its own', { isRepost: true, mediaInfo: '/c.svg', reposted: { mediaInfo: '' } }, links[1]],
    ['a repost whose reposted post has the cover', { isRepost: true, mediaInfo: '', reposted: { mediaInfo: '/c.svg' } }, links[1]],
    ['a repost without any cover takes none', { isRepost: true, mediaInfo: '', reposted: { mediaInfo: '' } }, ''],
  ])('%s', (_c, post, url) => {
    expect(weiboVideoUrl(links, post)).toBe(url)
  })

  it('reads pictures from a list only', () => {
    expect([picturesOf(''), picturesOf(null), picturesOf(['/a.svg', ''])]).toEqual([[], [], ['/a.svg']])
  })
})

describe('real-time feed', () => {
  // The store keeps values as text, so a missing school name can come back as the word "undefined"
  // as well as the value `undefined`; both must lead to the default search.
  it.each([
    [undefined, '高校'],
    ['undefined', '高校'],
    ['江城大学', '江城大学'],
  ])('school name %s searches for %s', (school, text) => {
    expect(defaultSearchText(school)).toBe(text)
  })

  it.each([
    ['a total of 0 ends the feed after a full page', 1, 0, false],
    ['a total of 0 on page 3 ends it too', 3, 0, false],
    ['any other total lets the next page follow', 1, 790, true],
    ['even a small one', 2, 3, true],
  ])('%s', (_c, n, total, more) => {
    // On page 3 a total of 0 becomes 10 * 3 = 30, which three full pages of 10 use up. A total of
    // 3 on page 2 becomes 100000, so the small number does not stop the feed.
    const end = realtimeEnd(n, total)
    expect(hasMorePages(n, 10, end.count, end.total)).toBe(more)
  })

  it.each([
    ['no poster and no video', { media_img: '', media_info: '' }, 'text'],
    ['poster and video', { media_img: '/p.svg', media_info: '/v.mp4' }, 'video'],
    ['a poster alone', { media_img: '/p.svg', media_info: '' }, 'header'],
    ['a video alone', { media_img: '', media_info: '/v.mp4' }, 'header'],
  ])('%s shows %s', (_c, post, shape) => {
    expect(postShape(post)).toBe(shape)
  })
})

describe('hot articles source filter', () => {
  it.each([
    ['全部', true, { choseArea: '全部', dataType: null, isWhatUlike: true, isWhatweiboSay: false, judgement: null }],
    ['微信', true, { choseArea: '微信', dataType: 'WeChat', isWhatUlike: true, isWhatweiboSay: false, judgement: null }],
    ['微信', false, { choseArea: '微信', dataType: 'WeChat', isWhatUlike: false, isWhatweiboSay: false, judgement: null }],
    ['微博', true, { choseArea: '微博', dataType: 'Sina', isWhatUlike: false, isWhatweiboSay: true, judgement: null }],
    // the negative articles of both platforms, the suggestions kept
    ['负面', true, { choseArea: '负面', dataType: null, isWhatUlike: true, isWhatweiboSay: false, judgement: '负面' }],
  ] as const)('%s with suggestions %s', (label, has, state) => {
    // Compares the whole state, so a field left over from another choice fails too. Under "微博" the
    // suggestions go off even though guest data exists.
    expect(sourceFilter(label, has)).toEqual(state)
  })
})

describe('home entries', () => {
  it.each([
    ['true', ['dailyReport', 'dataSign', 'dataAnaly', 'monitor', 'otherSchool', 'weiboRealtime']],
    ['false', ['dailyReport', 'dataAnaly', 'monitor', 'otherSchool', 'weiboRealtime']],
    ['undefined', ['dailyReport', 'dataAnaly', 'monitor', 'otherSchool', 'weiboRealtime']],
    [undefined, ['dailyReport', 'dataAnaly', 'monitor', 'otherSchool', 'weiboRealtime']],
  ])('administrator flag %s', (flag, targets) => {
    // The flag is stored text, and just 'true' adds `dataSign`, in second place; the comparison
    // covers the order of the entries as well.
    expect(homeEntries(flag).map((e) => e.target)).toEqual(targets)
  })
})
