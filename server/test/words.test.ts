import { afterEach, describe, expect, it, vi } from 'vitest'
import * as segment from '../src/lib/segment.js'
import { WORD_TEXT_LIMIT, topWords, wordCounts } from '../src/lib/words.js'

/**
 * The words a reader sees in the word clouds, the hot words and an article's topic words: whole words of the
 * dictionary, never the pieces of a phrase ("一碗", "十二", "之际", "将至", "头等") nor numbers and function words.
 */
describe('the words of a text', () => {
  it.each([
    // demo titles and sentences
    ['今日冬至，一碗饺子暖心暖胃', ['冬至', '饺子'], ['一碗', '今日冬', '暖胃']],
    ['校园歌手大赛决赛在大学生活动中心举行，十二位选手同台竞技', ['校园歌手', '决赛', '选手'], ['十二', '十二位', '位选']],
    ['冬至到来之际，食堂为全校师生准备了免费饺子', ['冬至', '食堂', '饺子'], ['之际', '到来之际', '来之']],
    ['期末将至，江城大学图书馆延长开放时间', ['期末', '图书馆', '延长'], ['将至', '图书', '大学']],
    ['校园安全是头等大事，请同学们注意用电和消防安全', ['头等大事', '消防安全'], ['头等', '我们', '同学们']],
    ['江城大学2026级新生开学典礼隆重举行', ['新生', '开学典礼'], ['级新生', '2026']],
    ['本届运动会共有两千余名运动员参赛，打破多项校纪录', ['运动会', '运动员'], ['两千余名', '本届', '多项']],
    // titles of the kind collected from the colleges' accounts
    ['关于2027年寒假放假安排的通知', ['寒假', '放假', '安排', '通知'], ['关于', '2027']],
    ['我校学子在第十二届全国大学生数学竞赛中喜获佳绩', ['学子', '数学', '竞赛'], ['十二', '第十二届', '我校学']],
    ['一图读懂｜2027届毕业生就业创业政策', ['毕业生', '就业'], ['一图', '届毕业生']],
    ['New semester, new start: AI lab opens', ['semester', 'lab'], ['new start', 'the']],
  ])('%s', (text, holds, lacks) => {
    const words = [...wordCounts(text).keys()]
    for (const w of holds) expect(words, w).toContain(w)
    for (const w of lacks) expect(words, w).not.toContain(w)
  })

  it('counts each occurrence, and ranks the most frequent first', () => {
    const counts = wordCounts('食堂推出饺子。食堂的饺子，饺子真香')
    expect(counts.get('饺子')).toBe(3)
    expect(counts.get('食堂')).toBe(2)
    expect(topWords(counts, 2)).toEqual(['饺子', '食堂'])
  })
})

describe('the cost of one text', () => {
  afterEach(() => vi.restoreAllMocks())

  // a run of common characters without any punctuation, as one collected item brought (the same characters in a
  // different order every time, so no piece is found already segmented)
  function run(length: number, seed: number): string {
    const chars = '校园图书馆开放时间学生活动中心志愿者服务社区食堂饺子冬至考研复习期末运动会讲座论坛科研团队成果'
    let x = seed
    let out = ''
    for (let i = 0; i < length; i++) {
      x = (x * 1103515245 + 12345) % 2147483648
      out += chars[x % chars.length]
    }
    return out
  }

  it('gives the segmenter bounded pieces and no more than the limit of a long run without punctuation', () => {
    const cut = vi.spyOn(segment, 'tagPiece')
    wordCounts(run(150_000, 7))
    const sizes = cut.mock.calls.map(([piece]) => piece.length)
    expect(Math.max(...sizes)).toBeLessThanOrEqual(segment.CHUNK)
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(WORD_TEXT_LIMIT)
  })

  it('counts a 150,000-character run in a small multiple of what 5,000 characters cost', () => {
    const time = (text: string) => {
      const t = performance.now()
      wordCounts(text)
      return performance.now() - t
    }
    time(run(5_000, 1)) // the segmenter's dictionary is loaded once
    const short = time(run(5_000, 2))
    const long = time(run(150_000, 3))
    // at most the limit's worth of characters is read: about ten times the short text; a cost that grew with the
    // square of the run (23 s for this run before) would be hundreds of times
    expect(long).toBeLessThan(Math.max(60 * short, 2_000))
  })
})
