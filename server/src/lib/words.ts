/**
 * Word frequencies of article texts, for the word clouds, the topic words of an article and the suggestions.
 * Words come from Intl.Segmenter (Chinese dictionary segmentation); single characters, numbers and the common
 * function words below carry no topic and are left out.
 */
const segmenter = new Intl.Segmenter('zh', { granularity: 'word' })

const STOP_WORDS = new Set(
  (
    '我们 你们 他们 她们 它们 自己 这个 那个 这些 那些 这里 那里 这样 那样 什么 怎么 为什么 如何 因为 所以 但是 而且 ' +
    '并且 或者 还是 如果 虽然 然后 以及 已经 正在 可以 能够 应该 需要 没有 不是 就是 还有 一个 一些 一直 一起 一定 ' +
    '通过 进行 开展 表示 认为 其中 之后 之前 以上 以下 同时 此外 对于 关于 作为 根据 为了 由于 其他 各种 所有 每个 ' +
    '今天 昨天 明天 今年 去年 目前 现在 当时 时候 时间 方面 问题 情况 工作 相关 全文 视频 链接 网页 微博 转发 评论 ' +
    '点击 查看 阅读 原文 来源 编辑 责编 审核 图片 同学 同学们 大学 学校 学院 老师 师生 学生 帮助 不要 提前 第一次 ' +
    '进一步 纷纷 一批 多项 多位 众多 广大 the and for with this that from are was were you your'
  ).split(/\s+/),
)

const HAS_LETTER = /[\p{Script=Han}\p{L}]/u
const DIGITS = /^[\d.%]+$/

/** Whether a segment counts as a word of its own. */
export function isTopicWord(w: string): boolean {
  return w.length >= 2 && w.length <= 12 && HAS_LETTER.test(w) && !DIGITS.test(w) && !STOP_WORDS.has(w.toLowerCase())
}

// Article texts repeat their sentences a great deal (news formulas, the seed's phrase book); segmenting a sentence
// once and remembering its words keeps large imports fast. The memory is bounded and simply starts over when full.
const memo = new Map<string, string[]>()
const MEMO_LIMIT = 50_000

function sentenceWords(sentence: string): string[] {
  let words = memo.get(sentence)
  if (words === undefined) {
    words = []
    for (const s of segmenter.segment(sentence)) {
      if (s.isWordLike && isTopicWord(s.segment)) words.push(s.segment)
    }
    if (memo.size >= MEMO_LIMIT) memo.clear()
    memo.set(sentence, words)
  }
  return words
}

/** Word counts of a plain text. */
export function wordCounts(plain: string): Map<string, number> {
  const counts = new Map<string, number>()
  for (const sentence of plain.split(/[。！？!?；;，,、\n]+/)) {
    if (!sentence) continue
    for (const w of sentenceWords(sentence)) counts.set(w, (counts.get(w) ?? 0) + 1)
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
