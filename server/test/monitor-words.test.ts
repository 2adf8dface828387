/** Administrators manage their college's monitored words from the app. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_MONITOR_WORDS } from '../src/routes/data.js'
import { ALICE, BOB, CAROL, get, openStore, qs, signIn, smallWorld, sqlOn, startService, type Fixture, type TestService } from './helpers.js'

let s: TestService
const f = {} as Fixture
/**
 * Keyed by name so that a table row can say who acts before any cookie exists; act looks the
 * cookie up when it sends.
 */
const cookies: Record<string, string> = {}
beforeAll(async () => {
  s = await startService(async (ctx) => {
    await smallWorld(ctx, f)
    // College B gets a word of its own: the refusal cases try to remove it as college A's
    // administrator, and it must still be there after them.
    await ctx.colleges.addWords(f.collegeB, ['论坛'])
  })
  cookies.alice = await signIn(s.app, ALICE)
  cookies.bob = await signIn(s.app, BOB)
  cookies.carol = await signIn(s.app, CAROL)
})
afterAll(() => s.close())

/**
 * Posts one change as the named user, or without a cookie when who is left out. word is unknown
 * rather than string so that a body whose word is no text can be sent too.
 */
function act(what: 'add' | 'remove', word: unknown, who?: string) {
  return s.app
    .inject({
      method: 'POST',
      url: `/data/monitorWords/${what}`,
      payload: JSON.stringify({ word }),
      headers: { 'content-type': 'application/json', ...(who ? { cookie: cookies[who] } : {}) },
    })
    .then((r) => ({ status: r.statusCode, body: r.json() as { code: number; info: string } }))
}

/**
 * Reads the table directly, so what was stored is checked apart from what the routes answer.
 */
async function wordsOf(collegeId: number): Promise<string[]> {
  return (await sqlOn(s)).column<string>('SELECT word FROM monitor_words WHERE college_id = ? ORDER BY id', [collegeId])
}

describe('the monitor words of a college', () => {
  it('are added and removed by its administrator, and the monitor words page follows', async () => {
    // The blanks around the word are cut before it is stored: the page lists 考试周, and the removal
    // below finds it under that form.
    expect(await act('add', '  考试周 ', 'alice')).toEqual({ status: 200, body: { code: 200, info: '已添加' } })
    const page = await get(s.app, `/data/getMonitorWords${qs({ phone: ALICE.phone, start: 0, limit: 1000 })}`, cookies.alice)
    expect(page.body.data).toEqual(['饺子', '开放日', '考试周'])
    expect(await act('remove', '考试周', 'alice')).toEqual({ status: 200, body: { code: 200, info: '已移除' } })
    expect(await wordsOf(f.collegeA)).toEqual(['饺子', '开放日'])
  })

  // Blanks alone count as an empty word, and 21 characters are one over the longest word accepted.
  // Removing college B's word answers 404, not 403, because alice does administer a college, but
  // one that lacks this word.
  it.each<[string, 'add' | 'remove', unknown, string | undefined, number]>([
    ['a word monitored already', 'add', '饺子', 'alice', 409],
    ['a member who is no administrator', 'add', '考试', 'bob', 403],
    ['a member of another college', 'add', '考试', 'carol', 403],
    ['no session', 'add', '考试', undefined, 401],
    ['an empty word', 'add', '   ', 'alice', 400],
    ['a word of 21 characters', 'add', '字'.repeat(21), 'alice', 400],
    ['a control character', 'add', '考\u0007试', 'alice', 400],
    ['a line break', 'add', '考\n试', 'alice', 400],
    ['a word that is no text', 'add', { word: '考试' }, 'alice', 400],
    ['a removal by a member', 'remove', '饺子', 'bob', 403],
    ['a removal of another college’s word', 'remove', '论坛', 'alice', 404],
  ])('refuse %s', async (_label, what, word, who, status) => {
    // Both colleges are compared before and after, so a refused change that still reached either
    // list would be noticed.
    const before = [await wordsOf(f.collegeA), await wordsOf(f.collegeB)]
    const res = await act(what, word, who)
    expect(res.status).toBe(status)
    expect(res.body).toEqual({ code: status, info: expect.any(String) })
    expect([await wordsOf(f.collegeA), await wordsOf(f.collegeB)]).toEqual(before)
  })

  it('hold twenty characters, and count full-width forms and case as the same word', async () => {
    expect((await act('add', '字'.repeat(20), 'alice')).status).toBe(200)
    expect((await act('add', 'AI', 'alice')).status).toBe(200)
    // ａｉ differs from the stored AI in both width and case, so the conflict shows that both are
    // evened out before words are compared.
    expect((await act('add', 'ａｉ', 'alice')).body).toEqual({ code: 409, info: '该监控词已存在' })
    // Takes the added words out again, which leaves the college with its two seeded words.
    await act('remove', '字'.repeat(20), 'alice')
    await act('remove', 'AI', 'alice')
  })

  it(`stop at ${MAX_MONITOR_WORDS}`, async () => {
    const sql = await sqlOn(s)
    const have = (await wordsOf(f.collegeA)).length
    // Fills the table by SQL, past the route and its checks. Counting starts at the number
    // present: with 2 words there, i runs from 2 to MAX_MONITOR_WORDS - 1, and the college ends up
    // exactly full.
    for (let i = have; i < MAX_MONITOR_WORDS; i++) await sql.run('INSERT INTO monitor_words (college_id, word) VALUES (?, ?)', [f.collegeA, `词${i}`])
    // The college stays full afterwards, so a test that adds words as alice has to run before this
    // one.
    expect((await act('add', '再一个', 'alice')).body).toEqual({ code: 409, info: `监控词最多 ${MAX_MONITOR_WORDS} 个` })
    expect(await wordsOf(f.collegeA)).toHaveLength(MAX_MONITOR_WORDS)
    expect(await wordsOf(f.collegeB)).toEqual(['论坛'])
  })
})

describe('words added for a college in a batch', () => {
  it('answer those that were new, each once and in the order given, and keep that order', async () => {
    // A store of its own keeps this test clear of the college filled up above.
    const store = await openStore()
    try {
      const { colleges } = store.ctx
      const c = await colleges.add('丙大学', null)
      expect(await colleges.addWords(c.id, ['食堂', '考试'])).toEqual(['食堂', '考试'])
      // 食堂 is stored already and the second 讲座 repeats the first, so two of the four words are
      // new. They are appended after the earlier ones, as the final list shows.
      expect(await colleges.addWords(c.id, ['讲座', '食堂', '讲座', '迎新'])).toEqual(['讲座', '迎新'])
      expect(await colleges.addWords(c.id, ['考试'])).toEqual([])
      expect(await colleges.addWords(c.id, [])).toEqual([])
      expect(await colleges.words(c.id)).toEqual(['食堂', '考试', '讲座', '迎新'])
    } finally {
      store.close()
    }
  })
})
