/**
 * Word frequencies of article texts, for the word clouds, the topic words of an article and the suggestions.
 * Words come from the service's dictionary segmenter (`segment.ts`) with their parts of speech: numerals and
 * measure words ("一碗", "十二位"), pronouns, prepositions, conjunctions, particles, adverbs and place words carry
 * no topic and are left out, and so are single characters, numbers and the common words of the stop list below.
 *
 * The cost of one text is bounded: only its first `WORD_TEXT_LIMIT` characters are read, and the segmenter is
 * given pieces of at most `CHUNK` characters, so a collected item of any size and shape (a long run without
 * punctuation included) costs at most what that many characters of ordinary text cost.
 */
import { pieces, tagPiece } from './segment.js'

/** How many characters of one text are read for its words; an article's topic shows well before that. */
export const WORD_TEXT_LIMIT = 50_000

const STOP_WORDS = new Set(
  (
    '我们 你们 他们 她们 它们 自己 这个 那个 这些 那些 这里 那里 这样 那样 什么 怎么 为什么 如何 因为 所以 但是 而且 ' +
    '并且 或者 还是 如果 虽然 然后 以及 已经 正在 可以 能够 应该 需要 没有 不是 就是 还有 一个 一些 一直 一起 一定 ' +
    '通过 进行 开展 表示 认为 其中 之后 之前 以上 以下 同时 此外 对于 关于 作为 根据 为了 由于 其他 各种 所有 每个 ' +
    '今天 昨天 明天 今年 去年 目前 现在 当时 时候 时间 方面 问题 情况 工作 相关 全文 视频 链接 网页 微博 转发 评论 ' +
    '点击 查看 阅读 原文 来源 编辑 责编 审核 图片 同学 同学们 大学 学校 学院 老师 师生 学生 帮助 不要 提前 第一次 ' +
    '进一步 纷纷 一批 多项 多位 众多 广大 大家 起来 处处 利用 面向 之际 到来之际 将至 即将 详情请 请查收 ' +
    // verbs every news text uses, whatever it is about
    '使用 围绕 吸引 受到 后续 关注 发布 邀请 展开 参与 提供 获得 举行 举办 成为 来自 结合 表现 得到 继续 推进 确保 ' +
    '保障 需求 提醒 走进 准备 分享 ' +
    // the segmenter's known mis-cuts of common campus phrases (新生报到, 感受到家, 学包饺子, 加油牌为, 一图读懂)
    '新生报 到家 学包 牌为 一图 ' +
    'the and for with this that from are was were you your'
  ).split(/\s+/),
)

/**
 * Parts of speech that carry no topic: numerals and measure words, pronouns, prepositions, conjunctions, particles,
 * adverbs, place words, interjections, modal and onomatopoeic words, prefixes and suffixes.
 */
const NO_TOPIC = /^(m|mq|q|r|rr|rz|rg|p|c|u|uj|ul|uz|ug|uv|ud|d|df|dg|ad|f|e|y|o|h|k)$/

// A measure character the segmenter leaves at the front of the next word after a number ("2026级新生" gives
// "2026", "级新生"): the word without it is the one a reader sees.
const MEASURE_START = /^[级届名位个期次号]/u

const HAS_LETTER = /[\p{Script=Han}\p{L}]/u
const DIGITS = /^[\d.%]+$/

/** Whether a segment counts as a word of its own. */
export function isTopicWord(w: string): boolean {
  return w.length >= 2 && w.length <= 12 && HAS_LETTER.test(w) && !DIGITS.test(w) && !STOP_WORDS.has(w.toLowerCase())
}

// Article texts repeat their pieces a great deal (news formulas, the seed's phrase book); segmenting a piece once
// and remembering its words keeps large imports fast. The memory is bounded by the characters it holds (pieces are
// at most `CHUNK` long) and simply starts over when full.
const memo = new Map<string, string[]>()
const MEMO_CHARS = 2_000_000
let memoChars = 0

function pieceWords(piece: string): string[] {
  let words = memo.get(piece)
  if (words === undefined) {
    words = []
    let afterNumber = false
    for (const { word, tag } of tagPiece(piece)) {
      let w = word
      if (afterNumber && MEASURE_START.test(w) && w.length > 2) w = w.slice(1)
      afterNumber = tag === 'm' || tag === 'mq' || DIGITS.test(word)
      if (!NO_TOPIC.test(tag) && isTopicWord(w)) words.push(w)
    }
    if (memoChars + piece.length > MEMO_CHARS) {
      memo.clear()
      memoChars = 0
    }
    memo.set(piece, words)
    memoChars += piece.length
  }
  return words
}

/** Word counts of a plain text (its first `WORD_TEXT_LIMIT` characters). */
export function wordCounts(plain: string): Map<string, number> {
  const counts = new Map<string, number>()
  const text = plain.length > WORD_TEXT_LIMIT ? plain.slice(0, WORD_TEXT_LIMIT) : plain
  for (const piece of pieces(text)) {
    for (const w of pieceWords(piece)) counts.set(w, (counts.get(w) ?? 0) + 1)
  }
  return counts
}

/** The most frequent words of a count map, best first (ties by the word itself, so the order is stable). */
export function topWords(counts: Map<string, number>, n: number): string[] {
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .slice(0, n)
    .map(([w]) => w)
}
