import { describe, expect, it } from 'vitest'
import { BODY_CHARS, judge, type Label } from '../../src/judge/judge.js'

const sentence = '学校召开本学期教学工作会议，部署了课程安排和考试组织等事项'

describe('the judgement of a text', () => {
  it.each<[string, string, string, Label]>([
    // plain negatives, in news words and in a post's own words
    ['a fire in a dormitory', '学生宿舍楼凌晨突发火灾，两名学生受伤送医', '', '负面'],
    ['a complaint in plain words', '食堂的饭菜太难吃了，真让人失望', '', '负面'],
    // negated positives
    ['a negated positive', '同学们对新食堂不满意', '', '负面'],
    ['a softened negated positive still negative', '同学们对这次安排不太满意', '', '负面'],
    ['a negated positive as one word', '这门课的安排并不合理，大家都不喜欢', '', '负面'],
    // negated negatives are no news
    ['a negated incident', '本学期校园内没有发生安全事故', '', '中性'],
    ['an incident that did not happen', '经核查，网传食堂食物中毒一事并未发生', '', '中性'],
    // degree words
    ['a mild complaint under a weakening degree', '食堂饭菜有点贵', '', '中性'],
    ['the same complaint made strong', '食堂饭菜非常贵，价格离谱', '', '负面'],
    ['praise made strong', '新图书馆的环境非常好，座位多还安静', '', '正面'],
    // the title weighs above the body
    ['a positive title over a negative body', '我校学子勇夺全国大赛金奖', '备赛过程困难重重，团队曾多次失败，压力很大。', '正面'],
    ['a neutral title over a negative body', '关于近期食堂情况的说明', '近日有学生反映饭菜中出现异物，多名同学腹泻就医。', '负面'],
    // a campus risk word in an otherwise neutral sentence weighs most
    ['a risk word in a neutral report', '今天下午有学生到后勤处投诉', '', '负面'],
    ['a risk word in a report of prevention', '学校开展预防食物中毒安全教育', '', '中性'],
    ['a risk word in a drill', '学校组织开展消防安全应急演练', '', '中性'],
    // mixed Chinese and Latin, full-width letters
    ['Latin words among Chinese', '校园网 WiFi 信号 very bad，体验很差', '', '负面'],
    ['a full-width risk word', '研究生称被导师ＰＵＡ', '', '负面'],
    ['an app name in a neutral notice', '学校APP更新了课表查询功能', '', '中性'],
    // nothing to judge
    ['an empty text', '', '', '中性'],
    ['white space only', ' \n\t ', '', '中性'],
    ['a notice', '关于2027年寒假放假安排的通知', '根据校历，寒假自1月15日起至2月20日止。', '中性'],
  ])('%s', (_label, title, body, expected) => {
    const j = judge(title, body)
    expect(j.label, JSON.stringify(j)).toBe(expected)
    // a judged label is explained by its words; the score's sign agrees with the label
    if (expected !== '中性') expect(j.words.length).toBeGreaterThan(0)
    if (expected === '负面') expect(j.score).toBeLessThan(0)
    if (expected === '正面') expect(j.score).toBeGreaterThan(0)
  })

  it('names the negated word with its negation', () => {
    expect(judge('同学们对宿舍条件不太满意', '').words).toContain('不太…满意')
  })

  it('reads a very long body only as far as its substance, at a bounded cost', () => {
    const neutral = `${sentence}。`.repeat(20_000)
    const started = performance.now()
    expect(judge('学校召开工作会议', neutral).label).toBe('中性')
    // an incident in the first lines of a long report decides it; one far past what is read does not
    expect(judge('情况通报', `昨夜三号宿舍楼发生火灾，一名学生受伤。${neutral}`).label).toBe('负面')
    expect(judge('学校召开工作会议', `${neutral.slice(0, BODY_CHARS * 2)}宿舍楼发生火灾`).label).toBe('中性')
    expect(performance.now() - started).toBeLessThan(2000)
  })

  it('does not grow more negative with the length of a body', () => {
    const incident = '宿舍楼下水管爆裂，一楼宿舍被淹。'
    const short = judge('情况说明', `${incident}${sentence}。`)
    const long = judge('情况说明', `${incident}${`${sentence}。`.repeat(60)}`)
    expect(long.score).toBeGreaterThanOrEqual(short.score)
  })

  it('weighs a college’s own risk words as its own', () => {
    expect(judge('北区澡堂又停了', '').label).toBe('中性')
    const j = judge('北区澡堂又停了', '', ['澡堂又停'])
    expect(j).toMatchObject({ label: '负面', words: ['澡堂又停'] })
    // a word typed in another width or case is the same word
    expect(judge('校园里出现ＸＸ贷广告', '', ['xx贷']).label).toBe('负面')
  })

  it('gives the same judgement for the same texts', () => {
    const title = '食堂饭菜里吃出虫子，同学们很不满'
    expect(judge(title, '已责令整改。')).toEqual(judge(title, '已责令整改。'))
  })
})
