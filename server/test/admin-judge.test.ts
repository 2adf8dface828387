/** The operators' tool on the judgement: a college's risk words, and judging texts anyone brings. */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin } from '../src/admin/cli.js'
import type { Context } from '../src/routes/context.js'
import { otherContext, startService, type TestService } from './helpers.js'

let s: TestService
let ctx: Context

// The tests pass these colleges as `--college 1` and `--college 2`, so the order of the two adds
// matters: 一号大学 has to come first.
beforeAll(async () => {
  s = await startService(undefined)
  ctx = await otherContext(s)
  await run('colleges add 一号大学')
  await run('colleges add 二号大学')
})
afterAll(() => s.close())

/**
 * Runs one command in this process and hands back its exit code, its output as a list of lines and
 * its errors as one text. A string is cut at spaces, with a double-quoted part kept whole; an
 * array goes through untouched, for arguments that are blank or hold control characters. `stdin`
 * answers both ways of reading input.
 */
async function run(argv: string | string[], stdin = '') {
  const out: string[] = []
  const err: string[] = []
  const args = Array.isArray(argv) ? argv : [...argv.matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? (m[2] as string))
  const code = await admin(args, ctx, { out: (l) => out.push(l), err: (l) => err.push(l), readLine: async () => stdin, readAll: async () => stdin })
  return { code, out, err: err.join('\n') }
}

describe('risk-words', () => {
  it('adds, lists and removes a college’s own words, each college apart', async () => {
    // The word given twice in one command is added and reported once.
    expect((await run('risk-words add --college 1 宿舍漏水 宿舍漏水 热水又断')).out).toEqual(['college 1: added 宿舍漏水, 热水又断'])
    expect((await run('risk-words add --college 1 宿舍漏水')).out).toEqual(['college 1: nothing new'])
    expect((await run('risk-words list --college 1')).out).toEqual(['宿舍漏水', '热水又断'])
    expect((await run('risk-words list --college 2')).out).toEqual([])
    expect((await run('risk-words remove --college 1 宿舍漏水')).code).toBe(0)
    // 热水又断 stays with college 1 from here on: the refused removal for college 2 and the judging
    // with `--college 1` below both count on it.
    expect((await run('risk-words list --college 1')).out).toEqual(['热水又断'])
  })

  // 21 characters is one past the limit of 20.
  it.each([
    ['a word too long', ['risk-words', 'add', '--college', '1', '长'.repeat(21)], /1 to 20 characters/],
    ['a control character', ['risk-words', 'add', '--college', '1', '漏\u001b[31m水'], /control characters/],
    ['an empty word', ['risk-words', 'add', '--college', '1', '  '], /1 to 20 characters/],
    ['no college', ['risk-words', 'add', '宿舍'], /missing --college/],
    ['a college that is not there', ['risk-words', 'list', '--college', '99'], /no college 99/],
    ['a college id that is no number', ['risk-words', 'list', '--college', '1;DROP'], /--college is a number/],
    ['a word the college does not have', ['risk-words', 'remove', '--college', '2', '热水又断'], /has no risk word/],
  ])('refuses %s, writing nothing', async (_label, argv, message) => {
    // Ordered by id, so equal contents give equal JSON and the comparison at the end fails only on
    // a real change.
    const before = JSON.stringify(await ctx.sql.all('SELECT * FROM risk_words ORDER BY id'))
    const r = await run(argv)
    expect(r.code).toBe(2)
    expect(r.err).toMatch(message)
    // a control character typed is never echoed back to the terminal
    expect(r.err.includes('\u001b')).toBe(false)
    expect(JSON.stringify(await ctx.sql.all('SELECT * FROM risk_words ORDER BY id'))).toBe(before)
  })
})

describe('judge', () => {
  // Five lines give four rows: the empty third line is passed over, while the object whose title
  // is a number still gets a row, neutral and with an empty text.
  const lines = ['同学们对食堂饭菜很不满意', '{"title":"我校学子勇夺全国大赛金奖","content":"备赛过程困难重重"}', '', '校园内没有发生安全事故', '{"title": 3}']

  it('prints each text’s label, score and words, from standard input, lines and JSON Lines alike', async () => {
    const r = await run('judge', lines.join('\n'))
    expect(r.code).toBe(0)
    const rows = r.out.map((l) => l.split('\t'))
    expect(rows[0]).toEqual(['label', 'score', 'words', 'text'])
    // Columns 0 and 3 are the label and the text; for a JSON line the text shown is its title
    // alone.
    expect(rows.slice(1).map((c) => [c[0], c[3]])).toEqual([
      ['负面', '同学们对食堂饭菜很不满意'],
      ['正面', '我校学子勇夺全国大赛金奖'],
      ['中性', '校园内没有发生安全事故'],
      ['中性', ''],
    ])
    expect(Number(rows[1]?.[1])).toBeLessThan(0)
    expect(rows[2]?.[2]).toContain('金奖')
  })

  it('reads a file, and weighs the college’s own risk words with --college', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'zhilan-judge-')), 'texts.txt')
    // The Windows line ending is there on purpose.
    writeFileSync(file, '北区热水又断了\r\n')
    expect((await run(['judge', file])).out[1]?.split('\t')[0]).not.toBe('负面')
    expect((await run(['judge', file, '--college', '1'])).out[1]?.split('\t')[0]).toBe('负面')
    // A path below a regular file cannot exist, so the read fails on whatever machine runs this.
    expect((await run(['judge', join(file, 'none')])).err).toMatch(/cannot read/)
  })
})
