/*
 * Pins down which string texts are read out of a script and which of them count as a route,
 * service path or store key of the app. The table runs small scripts through the whole match, near
 * misses included.
 */
import { describe, expect, it } from 'vitest'
import { literalsOf, servicePaths, spelledAppValues } from '../../scripts/page-literals.mjs'

/**
 * The bare '/' is a route here too, yet the "/" joined to RoutePath.home in the table below must
 * yield no problem.
 */
const values = { routes: ['/home', '/news_detail_page/:source/:id', '/'], paths: ['/news/getNewsInfoById', '/enterprise/getBriefing'], keys: ['phone', 'adminUser'] }

describe("the build's check of the page's own scripts", () => {
  it('reads the texts of a script, not its comments or code', () => {
    const source = [
      "// the page's own script: '/home' in a comment is no text",
      '/* nor "phone" here */',
      "const a = 'one', b = \"two\", c = `three ${d ? 'four' : `five`} six`",
      "const e = 'it\\'s'",
      'const f = /[\'"]/g.test(x)',
    ].join('\n')
    // A template is cut at each ${}, so 'three ' and ' six' keep their spaces around the nested
    // texts; the escape stays as written, and the quotes inside the regular expression open no
    // text.
    expect(literalsOf(source)).toEqual(['one', 'two', 'three ', 'four', 'five', ' six', "it\\'s"])
  })

  it('takes the service paths from the API layer', () => {
    expect(servicePaths(["export const P = '/news/getNewsInfoById'", "get('/user/userLogin', { phone })", "const x = '/not a path'"])).toEqual([
      '/news/getNewsInfoById',
      '/user/userLogin',
    ])
  })

  it.each([
    ['a route spelled in a pattern', 'new RegExp(`^#/news_detail_page/([^/]+)`)', ['the route /news_detail_page']],
    ['a route as a path', "if (path === '/home/') go()", ['the route /home']],
    ['a service path with its query', 'fetch(origin + "/enterprise/getBriefing?start=0")', ['the service path /enterprise/getBriefing']],
    ['a store key', "localStorage.getItem('phone')", ['the store key phone']],
    ['values taken from the app', 'localStorage.getItem(StoreKey.phone); RoutePath.home + "/"', []],
    ['texts that only look alike', "const a = '/homework', b = 'phones', c = 'telephone'", []],
  ])('finds %s', (_, source, found) => {
    const problems = spelledAppValues({ 'early.ts': source }, values)
    // Cuts each message through its last " spells ", leaving only the finding; the file name in
    // front is checked separately.
    expect(problems.map((p) => p.replace(/^.* spells /, ''))).toEqual(found)
    for (const p of problems) expect(p).toMatch(/^early\.ts: /)
  })
})
