/**
 * The operators' tool: colleges, users, followed accounts, monitored words and sources, on the same
 * repositories as the service. Every command checks all its arguments before it writes anything, and writes in
 * one transaction, so a refused command leaves the database as it was.
 */
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { parseArgs, type ParseArgsConfig } from 'node:util'
import type { SourceKind } from '../collector/collector.js'
import { createCollector } from '../collector/run.js'
import { PHONE_RULE } from '../config.js'
import { md5hex } from '../db/seed.js'
import { DAY_MS, dayStart, shownTime } from '../lib/time.js'
import type { Platform } from '../repositories/articles.js'
import { FOLLOWED_AVATAR } from '../repositories/sources.js'
import type { Context } from '../routes/context.js'
import { readJsonLines } from '../sources/jsonl.js'
import { judge } from '../judge/judge.js'
import { riskWordProblem } from '../repositories/judgement.js'

/**
 * What a command may read and print goes through here, so `runAdmin` touches no terminal itself.
 * `readAll` may be absent; only judging without a file needs it.
 */
export interface Io {
  out: (line: string) => void
  err: (line: string) => void
  /** The first line of standard input (for --password-stdin). */
  readLine: () => Promise<string>
  /** All of standard input (for judge). */
  readAll?: () => Promise<string>
}

/** A wrong command or argument: shown with a pointer to the help, exit status 2. */
export class UsageError extends Error {}

/**
 * Kept by hand beside the switch in `runAdmin`: a command or option added there appears here only
 * if it is written in too.
 */
export const HELP = `npm run admin -- <command> [options]

Colleges
  colleges add <name> [--paid-until YYYY-MM-DD]   add a college; prints its id and invitation code
  colleges list                                   every college with its code, users and accounts
  colleges rotate-code <college-id>               a new invitation code; the old one stops working
  colleges paid-until <college-id> <YYYY-MM-DD|none>

Users
  users add <phone> --college <id> [--admin] [--paid-until YYYY-MM-DD|none] [--password-stdin]
                                                  paid as long as the college is unless --paid-until says;
                                                  without --password-stdin a password is generated and shown once
  users admin <phone> [--off]                     grant (or take back) the administrator right
  users paid-until <phone> <YYYY-MM-DD|none>      paid through the end of that day (UTC+8)
  users reset-password <phone> [--password-stdin] ends the user's sessions
  users list [--college <id>]

Accounts
  accounts follow --college <id> --platform WeChat|Sina --account <id> --name <name>
                  (--feed <url> [--pages] | --page <url> | --jsonl <url> | --weibo) [--interval <seconds>]
                                                  --weibo polls the Weibo user whose uid is --account;
                                                  --pages reads each feed item's link as a WeChat article page
  accounts unfollow <WeChat|Sina> <account>       stop collecting it (its articles stay)
  accounts monitor <WeChat|Sina> <account> [--off]
  accounts list --college <id>                    with each source's collection status

Monitored words
  words add --college <id> <word>...
  words remove --college <id> <word>
  words list --college <id>

Risk words (weighed by the judgement of the college's articles written from then on)
  risk-words add --college <id> <word>...
  risk-words remove --college <id> <word>
  risk-words list --college <id>

Judgement
  judge [file] [--college <id>]                   judge texts: one a line, or JSON Lines with title and content;
                                                  from standard input without a file; prints label, score, words;
                                                  --college adds that college's risk words

Sources
  sources run <source-id>                         poll it now and show what it brought
  sources errors <source-id>                      its latest failures and skipped items
  import <file.jsonl> --college <id>              load articles and posts (schema in server/README.md)

  --help                                          this text`

/**
 * The one list `platform` checks against. Its error message and the help spell the same two names
 * themselves, so a change here needs those changed as well.
 */
const PLATFORMS: Platform[] = ['WeChat', 'Sina']

type Options = NonNullable<ParseArgsConfig['options']>

/**
 * `strict` makes `parseArgs` throw on an unknown option or a missing value. The spelled-out type
 * argument carries the option table into the result, so `values.college` is typed as a string and
 * `values.off` as a boolean.
 */
function parse<O extends Options>(args: string[], options: O = {} as O) {
  try {
    return parseArgs<{ args: string[]; options: O; allowPositionals: true; strict: true }>({ args, options, allowPositionals: true, strict: true })
  } catch (e) {
    // Rethrown as a `UsageError` so that `admin` answers status 2 with the pointer to the help,
    // not status 1.
    throw new UsageError(e instanceof Error ? e.message : String(e))
  }
}

/**
 * Checks the count only, not the contents. With `rest` the names are a minimum and further words
 * pass through, as in `words add`; without it the count must match exactly.
 */
function positionals(p: string[], names: string[], rest = false): string[] {
  // Names just what is lacking: `colleges paid-until 7` has one of two arguments, so the message
  // is "missing <YYYY-MM-DD|none>".
  if (p.length < names.length) throw new UsageError(`missing ${names.slice(p.length).map((n) => `<${n}>`).join(' ')}`)
  if (!rest && p.length > names.length) throw new UsageError(`unexpected argument "${p[names.length]}"`)
  return p
}

/**
 * Reads ids given as an option and as a positional alike; `what` only fills the message. Digits
 * alone pass, so a sign, a decimal point or an empty text is refused, and 12 digits stay well
 * inside the integers a JavaScript number holds exactly.
 */
function id(text: string | undefined, what: string): number {
  if (text === undefined) throw new UsageError(`missing --${what}`)
  if (!/^\d{1,12}$/.test(text)) throw new UsageError(`--${what} is a number, not "${text}"`)
  return Number(text)
}

/** "2027-07-31" as the last instant of that day in UTC+8; "none" as null. */
export function paidUntil(text: string | undefined): number | null {
  // An option left out and the word "none" give the same null. A caller that must tell them apart,
  // as `users add` does, has to test for undefined first.
  if (text === undefined || text === 'none') return null
  // Only the shape is tested here. Without a match `utc` becomes NaN, and the `!m` test that comes
  // first below keeps the groups from being read.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  const utc = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : Number.NaN
  // "2027-02-30" would roll over into March: only a day the calendar has is taken
  if (!m || new Date(utc).getUTCDate() !== Number(m[3]) || Number(m[2]) > 12) {
    // The day test alone would miss a month of 13: "2027-13-05" rolls over to 5 January 2028,
    // whose day is still 5. The month test refuses it.
    throw new UsageError(`a day is written YYYY-MM-DD (or "none"), not "${text}"`)
  }
  // The start of the next day less one millisecond. For "2027-07-31" the day number is 21030, so
  // `dayStart` gets 21031 and the result is 23:59:59.999 on 31 July in UTC+8.
  return dayStart(utc / DAY_MS + 1) - 1
}

/**
 * The cast inside `includes` only satisfies the compiler; an undefined text is not in the list and
 * is refused like any other wrong one.
 */
function platform(text: string | undefined): Platform {
  if (!PLATFORMS.includes(text as Platform)) throw new UsageError(`the platform is WeChat or Sina, not "${text ?? ''}"`)
  return text as Platform
}

/**
 * Returns the text unchanged, so the number looked up or stored is exactly what was typed.
 */
function phone(text: string | undefined): string {
  if (!text || !PHONE_RULE.test(text)) throw new UsageError(`not a mobile number: "${text ?? ''}"`)
  return text
}

/**
 * Null, undefined and 0 all show as "-", so a time of 0 cannot be told from no time in the output.
 */
function when(ms: number | null | undefined): string {
  return ms ? shownTime(ms) : '-'
}

/** Cells of a table, tab-separated so a shell can cut them. */
function row(...cells: (string | number)[]): string {
  // A tab or line break inside a cell becomes a space; otherwise one stored name could add a
  // column or split the row in two.
  return cells.map((c) => String(c).replace(/[\t\n]/g, ' ')).join('\t')
}

/**
 * Yields the plain text. The callers hash it before storing, and print it only when `generated` is
 * true, since an operator who typed a password knows it already.
 */
async function password(io: Io, fromStdin: boolean | undefined): Promise<{ text: string; generated: boolean }> {
  // Nine random bytes are 72 bits and encode to exactly 12 base64url characters, with no padding.
  if (!fromStdin) return { text: randomBytes(9).toString('base64url'), generated: true }
  // Only the line ending is cut. Spaces at either end remain part of the password and count
  // towards its length.
  const text = (await io.readLine()).replace(/\r?\n$/, '')
  if (text.length < 6 || text.length > 64) throw new UsageError('the password is 6 to 64 characters')
  return { text, generated: false }
}

/**
 * Returns the exit status and throws `UsageError` for a refusal; `admin` catches it. In most cases
 * of the switch the lookups and checks come before the first write, an order to keep when adding a
 * command.
 */
export async function runAdmin(argv: string[], ctx: Context, io: Io): Promise<number> {
  const [group, command, ...rest] = argv
  // Answered before any query. Only the first two words are looked at, so `colleges --help` shows
  // the help, while in `colleges add --help` the option reaches `parse`, which does not know it
  // and refuses.
  if (!group || group === '--help' || group === '-h' || group === 'help' || command === '--help') {
    io.out(HELP)
    // Asking for help succeeds with 0; calling the tool with no command at all is a usage error,
    // 2.
    return group ? 0 : 2
  }
  const colleges = ctx.colleges
  // The text is checked by `id` before the query, so a missing or malformed id is refused without
  // one. `judgeTexts` and `importFile` receive this same function, which keeps their refusals
  // alike.
  const college = async (text: string | undefined) => {
    const c = await colleges.byId(id(text, 'college'))
    if (!c) throw new UsageError(`no college ${text}`)
    return c
  }
  // The phone is how operators name a user; the commands then write by the `id` of the record
  // found.
  const user = async (text: string | undefined) => {
    const u = await ctx.users.byPhone(phone(text))
    if (!u) throw new UsageError(`no user with the phone ${text}`)
    return u
  }
  // An account is known by platform and account together. A wrong platform throws before the query
  // runs.
  const account = async (p: string | undefined, a: string | undefined) => {
    const acc = await ctx.accounts.find(platform(p), a ?? '')
    if (!acc) throw new UsageError(`no ${p} account "${a ?? ''}"`)
    return acc
  }
  // `judge` and `import` have no subcommand: their second word is a file or an option, so the key
  // matches no case and they are picked out under `default`.
  const key = `${group} ${command ?? ''}`
  switch (key) {
    case 'colleges add': {
      const { values, positionals: p } = parse(rest, { 'paid-until': { type: 'string' } })
      const [name] = positionals(p, ['name'])
      if (!name?.trim() || name.length > 50) throw new UsageError('a college name is 1 to 50 characters')
      // The date is an argument of the call, so `paidUntil` runs first and a malformed day throws
      // before `add` is called.
      const c = await colleges.add(name.trim(), paidUntil(values['paid-until']))
      io.out(`college ${c.id} "${c.name}" added; invitation code ${c.invitationCode}`)
      return 0
    }
    case 'colleges list': {
      // Parsed for its refusals alone: a stray word or option stops the command instead of being
      // ignored.
      positionals(parse(rest).positionals, [])
      io.out(row('id', 'name', 'code', 'paid until', 'users', 'accounts'))
      for (const c of await colleges.list()) io.out(row(c.id, c.name, c.invitationCode ?? '-', when(c.paidUntil), c.users, c.accounts))
      return 0
    }
    case 'colleges rotate-code': {
      const [cid] = positionals(parse(rest).positionals, ['college-id'])
      const c = await college(cid)
      io.out(`college ${c.id}: new invitation code ${await colleges.rotateCode(c.id)}`)
      return 0
    }
    case 'colleges paid-until': {
      const [cid, day] = positionals(parse(rest).positionals, ['college-id', 'YYYY-MM-DD|none'])
      const c = await college(cid)
      // Parsed before the write, so a malformed day leaves the stored one as it was.
      const until = paidUntil(day)
      await colleges.setPaidUntil(c.id, until)
      io.out(`college ${c.id}: paid until ${when(until)}`)
      return 0
    }
    case 'users add': {
      const { values, positionals: p } = parse(rest, {
        college: { type: 'string' },
        admin: { type: 'boolean' },
        'paid-until': { type: 'string' },
        'password-stdin': { type: 'boolean' },
      })
      const [ph] = positionals(p, ['phone'])
      // The number, the college, the date and the existing user are all checked before the
      // password is asked for, so nobody types one for a command that is then refused.
      const number = phone(ph)
      const c = await college(values.college)
      // like a member who registers with the college's code: paid as long as the college is, unless told otherwise
      const until = values['paid-until'] === undefined ? c.paidUntil : paidUntil(values['paid-until'])
      if (await ctx.users.byPhone(number)) throw new UsageError(`a user with the phone ${number} exists`)
      const pw = await password(io, values['password-stdin'])
      // the client signs in with the MD5 digest of the password; the service keeps a slow hash of that digest
      await ctx.users.create(number, md5hex(pw.text), c.id, until, values.admin === true)
      io.out(`user ${number} added to college ${c.id}${values.admin ? ' as administrator' : ''}, paid until ${when(until)}`)
      if (pw.generated) io.out(`password (shown only now): ${pw.text}`)
      return 0
    }
    case 'users admin': {
      const { values, positionals: p } = parse(rest, { off: { type: 'boolean' } })
      const u = await user(positionals(p, ['phone'])[0])
      // Without `--off` the right is granted, so running the command twice gives the same result
      // as once.
      await ctx.users.setAdmin(u.id, !values.off)
      io.out(`user ${u.phone}: ${values.off ? 'no longer administrator' : 'administrator'}`)
      return 0
    }
    case 'users paid-until': {
      const [ph, day] = positionals(parse(rest).positionals, ['phone', 'YYYY-MM-DD|none'])
      const u = await user(ph)
      const until = paidUntil(day)
      await ctx.users.setPaidUntil(u.id, until)
      io.out(`user ${u.phone}: paid until ${when(until)}`)
      return 0
    }
    case 'users reset-password': {
      const { values, positionals: p } = parse(rest, { 'password-stdin': { type: 'boolean' } })
      const u = await user(positionals(p, ['phone'])[0])
      const pw = await password(io, values['password-stdin'])
      await ctx.users.setPassword(u.id, md5hex(pw.text))
      // Reached only when the new password has been stored; if that write fails, the sessions are
      // left as they were.
      await ctx.users.closeSessions(u.id)
      io.out(`user ${u.phone}: password reset, every session ended`)
      if (pw.generated) io.out(`password (shown only now): ${pw.text}`)
      return 0
    }
    case 'users list': {
      const { values, positionals: p } = parse(rest, { college: { type: 'string' } })
      positionals(p, [])
      // Looking the college up, not just parsing its id, turns a mistyped id into a refusal where
      // a bare list would look like a college without users.
      const cid = values.college === undefined ? undefined : (await college(values.college)).id
      io.out(row('phone', 'college', 'admin', 'paid until', 'since'))
      for (const u of await ctx.users.list(cid)) io.out(row(u.phone, u.school_name ?? '-', u.admin ? 'yes' : 'no', when(u.paid_until), when(u.created_at)))
      return 0
    }
    case 'accounts follow': {
      const { values, positionals: p } = parse(rest, {
        college: { type: 'string' },
        platform: { type: 'string' },
        account: { type: 'string' },
        name: { type: 'string' },
        feed: { type: 'string' },
        page: { type: 'string' },
        jsonl: { type: 'string' },
        weibo: { type: 'boolean' },
        pages: { type: 'boolean' },
        interval: { type: 'string' },
      })
      // Catches a name typed without quotes: `--name Foo Bar` leaves "Bar" as a stray word, and
      // the command is refused instead of storing "Foo".
      positionals(p, [])
      const c = await college(values.college)
      const plat = platform(values.platform)
      const acc = values.account?.trim()
      // Besides spaces the pattern refuses "/", "?" and "#", which separate the parts of a URL.
      // The length is taken after trimming.
      if (!acc || acc.length > 100 || /[\s/?#]/.test(acc)) throw new UsageError('--account is the account\'s id on its platform, 1 to 100 characters without spaces')
      const name = values.name?.trim()
      if (!name || name.length > 50) throw new UsageError('--name is 1 to 50 characters')
      // Collects every source option that was given, so that none and several are refused by one
      // test. An option with an empty value still counts as given.
      const given: [SourceKind, string][] = []
      if (values.feed !== undefined) given.push(['feed', values.feed])
      if (values.page !== undefined) given.push(['wechat-page', values.page])
      if (values.jsonl !== undefined) given.push(['jsonl', values.jsonl])
      // The account id doubles as the address, which is why this option takes no value of its own.
      if (values.weibo) given.push(['weibo', acc])
      if (given.length !== 1) throw new UsageError('give exactly one source: --feed, --page, --jsonl or --weibo')
      const [kind, address] = given[0] as [SourceKind, string]
      if (kind === 'weibo' && plat !== 'Sina') throw new UsageError('--weibo follows a Sina account')
      if (kind === 'wechat-page' && plat !== 'WeChat') throw new UsageError('--page follows a WeChat account')
      if (values.pages && kind !== 'feed') throw new UsageError('--pages goes with --feed')
      // Half an hour, 1800 seconds, unless the option says otherwise.
      const intervalS = values.interval === undefined ? 1800 : Number(values.interval)
      const existing = await ctx.accounts.find(plat, acc)
      // The search is by platform and account, not by college, so an account held by another
      // college is found here and refused. One the college already has is kept and gains the
      // source.
      if (existing && existing.college_id !== c.id) throw new UsageError(`${plat} account ${acc} belongs to college ${existing.college_id}`)
      // Declared outside the transaction because the closing message needs it. The 0 is not
      // printed: either `add` replaces it or the command throws.
      let sourceId = 0
      try {
        // Both writes run on `tx`, so when the source is refused, an account created just before
        // it is not left behind without one.
        await ctx.sql.transaction(async (tx) => {
          const accountId =
            existing?.id ??
            (await ctx.accounts.create({ platform: plat, account: acc, name, imgUrl: FOLLOWED_AVATAR, brief: '', verifiedReason: '', collegeId: c.id, monitored: false }, tx))
          sourceId = await ctx.sources.add({ accountId, kind, address, pages: values.pages === true, intervalS }, tx)
        })
      } catch (e) {
        // Any failure in the transaction is reported as a refusal, with status 2, a database error
        // included.
        throw new UsageError(e instanceof Error ? e.message : String(e))
      }
      io.out(`${plat} account ${acc} "${name}" of college ${c.id} followed; source ${sourceId} (${kind} ${address}) is polled every ${intervalS} s`)
      return 0
    }
    case 'accounts unfollow': {
      const [p, a] = positionals(parse(rest).positionals, ['WeChat|Sina', 'account'])
      const acc = await account(p, a)
      // Removes the sources by the account's id and returns how many there were; the account
      // itself is not deleted here.
      const n = await ctx.sources.removeOf(acc.id)
      io.out(`${acc.platform} account ${acc.account}: ${n} source${n === 1 ? '' : 's'} removed; its ${acc.article_count} articles stay`)
      return 0
    }
    case 'accounts monitor': {
      const { values, positionals: p } = parse(rest, { off: { type: 'boolean' } })
      const [pl, a] = positionals(p, ['WeChat|Sina', 'account'])
      const acc = await account(pl, a)
      await ctx.accounts.setMonitored(acc.id, !values.off)
      io.out(`${acc.platform} account ${acc.account}: ${values.off ? 'no longer monitored' : 'monitored'}`)
      return 0
    }
    case 'accounts list': {
      const { values, positionals: p } = parse(rest, { college: { type: 'string' } })
      positionals(p, [])
      const c = await college(values.college)
      io.out(row('platform', 'account', 'name', 'monitored', 'articles', 'source', 'kind', 'address', 'last success', 'last error', 'taken'))
      for (const a of await ctx.accounts.list(c.id)) {
        const sources = await ctx.sources.statusOf(a.id)
        const base = [a.platform, a.account, a.name, a.monitored ? 'yes' : 'no', a.article_count] as const
        // An account without a source still gets a line. The six cells after the five of `base`
        // fill the eleven columns of the heading; a new column must be added here and in the loop
        // below.
        if (sources.length === 0) io.out(row(...base, '-', 'not followed', '', '', '', ''))
        for (const s of sources) {
          // An error is shown only while it is the latest news. One at 500 followed by a success
          // at 900 gives "-"; with no success yet, the missing time counts as 0 and the error
          // shows. Equal times count as an error.
          const error = s.lastError && (s.lastErrorAt ?? 0) >= (s.lastSuccessAt ?? 0) ? `${when(s.lastErrorAt)} ${s.lastError}` : '-'
          io.out(row(...base, s.id, s.kind, s.address, when(s.lastSuccessAt), error, s.itemsTaken))
        }
      }
      return 0
    }
    case 'words add': {
      const { values, positionals: p } = parse(rest, { college: { type: 'string' } })
      const c = await college(values.college)
      const words = positionals(p, ['word'], true).map((w) => w.trim())
      // Spreading counts code points, so a character stored as a surrogate pair counts once. The
      // whole list is checked before `addWords`, so one bad word keeps the others out too.
      for (const w of words) if (!w || [...w].length > 20 || /[\p{Cc}]/u.test(w)) throw new UsageError(`a monitored word is 1 to 20 characters: "${w}"`)
      const added = await colleges.addWords(c.id, words)
      io.out(`college ${c.id}: ${added.length ? `added ${added.join(', ')}` : 'nothing new'}`)
      return 0
    }
    case 'words remove': {
      const { values, positionals: p } = parse(rest, { college: { type: 'string' } })
      const c = await college(values.college)
      const [w] = positionals(p, ['word'])
      // The cast holds because `positionals` has refused a missing word. The word is trimmed as it
      // was when added, so the two match.
      if (!(await colleges.removeWord(c.id, (w as string).trim()))) throw new UsageError(`college ${c.id} does not monitor "${w}"`)
      io.out(`college ${c.id}: "${w}" removed`)
      return 0
    }
    case 'words list': {
      const { values, positionals: p } = parse(rest, { college: { type: 'string' } })
      positionals(p, [])
      for (const w of await colleges.words((await college(values.college)).id)) io.out(w)
      return 0
    }
    case 'sources run': {
      const [sid] = positionals(parse(rest).positionals, ['source-id'])
      const s = await ctx.sources.record(id(sid, 'source-id'))
      if (!s) throw new UsageError(`no source ${sid}`)
      // Silences the collector's log, leaving this command's own lines as the only output; the
      // outcome comes back in `r`.
      const quiet = { info: () => {}, warn: () => {}, error: () => {} }
      const r = await createCollector(ctx, quiet).run(s)
      io.out(r.ok ? `source ${s.id}: ${r.unchanged ? 'unchanged since the last poll' : `${r.taken} new, ${r.updated} updated`}` : `source ${s.id} failed: ${r.error}`)
      for (const k of r.skipped) io.out(`  skipped ${k.where}: ${k.reason}`)
      // A poll that failed is 1, apart from the 2 of a wrong command, so a script can tell them
      // apart.
      return r.ok ? 0 : 1
    }
    case 'sources errors': {
      const [sid] = positionals(parse(rest).positionals, ['source-id'])
      const s = await ctx.sources.record(id(sid, 'source-id'))
      if (!s) throw new UsageError(`no source ${sid}`)
      const problems = await ctx.sources.problems(s.id)
      if (problems.length === 0) io.out(`source ${s.id}: no errors`)
      // A problem without an item belongs to the poll as a whole and is labelled "poll".
      for (const pr of problems) io.out(row(when(pr.at), pr.item ?? 'poll', pr.reason))
      return 0
    }
    case 'risk-words add': {
      const { values, positionals: p } = parse(rest, { college: { type: 'string' } })
      const c = await college(values.college)
      const words = positionals(p, ['word'], true).map((w) => w.trim())
      // A loop of its own, ahead of the one that writes, so a bad word at the end of the list is
      // refused before the first is added.
      for (const w of words) {
        const problem = riskWordProblem(w)
        if (problem) throw new UsageError(`a risk word is 1 to 20 characters without control characters: "${w.replace(/\p{Cc}/gu, '?')}"`)
      }
      const added: string[] = []
      // The set drops repeats after trimming, so `a a b` makes two calls.
      for (const w of new Set(words)) {
        const outcome = await ctx.riskWords.add(c.id, w)
        // Words are added one by one, so the limit may be met partway; the message names those
        // this run has already added.
        if (outcome === 'full') throw new UsageError(`college ${c.id} has as many risk words as it may (added before: ${added.join(', ') || 'none'})`)
        if (outcome === 'added') added.push(w)
      }
      io.out(`college ${c.id}: ${added.length ? `added ${added.join(', ')}` : 'nothing new'}`)
      return 0
    }
    case 'risk-words remove': {
      const { values, positionals: p } = parse(rest, { college: { type: 'string' } })
      const c = await college(values.college)
      const [w] = positionals(p, ['word'])
      if (!(await ctx.riskWords.remove(c.id, (w as string).trim()))) throw new UsageError(`college ${c.id} has no risk word "${w}"`)
      io.out(`college ${c.id}: "${w}" removed`)
      return 0
    }
    case 'risk-words list': {
      const { values, positionals: p } = parse(rest, { college: { type: 'string' } })
      positionals(p, [])
      for (const w of await ctx.riskWords.list((await college(values.college)).id)) io.out(w)
      return 0
    }
    default:
      // Takes everything after `judge`, because the file is optional and `--college` may come
      // first.
      if (group === 'judge') return judgeTexts(argv.slice(1), ctx, io, college)
      // Here the second word is taken as the file, so it has to follow `import` directly, with the
      // options after it.
      if (group === 'import') return importFile(command, rest, ctx, io, college)
      throw new UsageError(`unknown command "${argv.slice(0, 2).join(' ')}"`)
  }
}

async function importFile(file: string | undefined, rest: string[], ctx: Context, io: Io, college: (t: string | undefined) => Promise<{ id: number }>): Promise<number> {
  const { values, positionals: p } = parse(rest, { college: { type: 'string' } })
  positionals(p, [])
  if (!file) throw new UsageError('missing <file.jsonl>')
  const c = await college(values.college)
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (e) {
    throw new UsageError(`cannot read ${file}: ${e instanceof Error ? e.message : String(e)}`)
  }
  const read = readJsonLines(text)
  let taken = 0
  // A copy, so the failures added below do not change the reader's own result. Lines that could
  // not be read and items that could not be stored end up in one list.
  const skipped = [...read.skipped]
  for (const item of read.items) {
    // Each item has its own `try`: one that fails is listed with its reason and the rest still go
    // in.
    try {
      await ctx.sources.importInto(c.id, item)
      taken++
    } catch (e) {
      skipped.push({ where: item.sourceId, reason: e instanceof Error ? e.message : String(e) })
    }
  }
  io.out(`${taken} taken, ${skipped.length} skipped`)
  for (const k of skipped) io.out(`  skipped ${k.where}: ${k.reason}`)
  return 0
}

/** One text to judge, as a line gives it: a JSON object with `title` and `content`, or the line itself as the title. */
export function judgedLine(line: string): { title: string; content: string } | undefined {
  // A blank line gives undefined, which `judgeTexts` passes over, so the line break at the end of
  // a file makes no extra row.
  const t = line.trim()
  if (!t) return undefined
  // Only a line that opens with a brace is tried as JSON. A JSON array or a quoted string is
  // judged as plain text, just as it stands.
  if (t.startsWith('{')) {
    try {
      const o: unknown = JSON.parse(t)
      if (o && typeof o === 'object') {
        const { title, content } = o as Record<string, unknown>
        // A field that is missing or not a string becomes empty: `{"title":5,"content":"x"}` gives
        // an empty title and the content "x".
        return { title: typeof title === 'string' ? title : '', content: typeof content === 'string' ? content : '' }
      }
    } catch {
      // not JSON after all: judged as the text it is
    }
  }
  return { title: t, content: '' }
}

async function judgeTexts(args: string[], ctx: Context, io: Io, college: (t: string | undefined) => Promise<{ id: number }>): Promise<number> {
  const { values, positionals: p } = parse(args, { college: { type: 'string' } })
  // No name is required and extra words pass, since the file may be left out; the next line then
  // refuses a second one.
  const [file] = positionals(p, [], true)
  if (p.length > 1) throw new UsageError(`unexpected argument "${p[1]}"`)
  // Read before the text, so an unknown college is refused without waiting for standard input to
  // end.
  const words = values.college === undefined ? [] : await ctx.riskWords.list((await college(values.college)).id)
  let text: string
  // A lone "-" means standard input, the usual shell convention, the same as giving no file.
  if (file !== undefined && file !== '-') {
    try {
      text = readFileSync(file, 'utf8')
    } catch (e) {
      throw new UsageError(`cannot read ${file}: ${e instanceof Error ? e.message : String(e)}`)
    }
  } else {
    if (!io.readAll) throw new UsageError('give a file to judge')
    text = await io.readAll()
  }
  io.out(row('label', 'score', 'words', 'text'))
  // Accepts both line endings, so a file written on Windows leaves no carriage return on its
  // lines.
  for (const line of text.split(/\r?\n/)) {
    const item = judgedLine(line)
    if (!item) continue
    const j = judge(item.title, item.content, words)
    // Cuts by code point, so the 40th character is not left as half a surrogate pair. Only the
    // shown text is shortened; the judgement above saw all of it.
    const shown = [...(item.title || item.content)].slice(0, 40).join('').replace(/\p{Cc}/gu, ' ')
    io.out(row(j.label, j.score.toFixed(2), j.words.join('、') || '-', shown))
  }
  return 0
}

/**
 * A line as the operator's terminal may show it: stored texts (an item id, a feed's title, a reason a source gave)
 * come from outside, and a control character among them (an escape sequence, a carriage return, a direction mark)
 * would clear the screen, rewrite the line or hide what follows. Each is written out as its code; the line breaks
 * and tabs of the tool's own output stay.
 */
export function printable(line: string): string {
  // The characters matched all fit in one UTF-16 unit, so `charCodeAt(0)` gives the full code.
  return line.replace(/[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, (c) => {
    if (c === '\n' || c === '\t') return c
    const code = c.charCodeAt(0)
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`
  })
}

/** Runs a command and turns refusals into a message and an exit status. */
export async function admin(argv: string[], ctx: Context, terminal: Io): Promise<number> {
  // Wrapping both outputs here means no command has to remember `printable`. The spread passes the
  // readers on but copies own properties only, so a `terminal` with its methods on a class would
  // lose them.
  const io: Io = { ...terminal, out: (line) => terminal.out(printable(line)), err: (line) => terminal.err(printable(line)) }
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it settles, and
    // a refusal would skip the `catch`.
    return await runAdmin(argv, ctx, io)
  } catch (e) {
    // A refusal gets the pointer to the help and 2; anything else that was thrown is a failure of
    // the work itself and gets its message and 1.
    if (e instanceof UsageError) {
      io.err(`error: ${e.message}\n(npm run admin -- --help lists the commands)`)
      return 2
    }
    io.err(`error: ${e instanceof Error ? e.message : String(e)}`)
    return 1
  }
}


