import { describe, expect, it } from 'vitest'
import { Collector, type CollectStore, type SourceRecord } from '../src/collector/collector.js'
import { FetchError, type Fetcher } from '../src/collector/http.js'
import { StorageUnavailable } from '../src/db/sql.js'
import type { CollectedArticle } from '../src/sources/types.js'

const FEED = (ids: string[]) =>
  JSON.stringify({
    version: 'https://jsonfeed.org/version/1.1',
    title: 'x',
    items: ids.map((id) => ({ id, title: `标题${id}`, content_text: '正文', date_published: '2026-12-20T08:00:00+08:00' })),
  })

/**
 * The id doubles as the account id and names the account, so 2 gives `a2`. The null cursor marks a
 * source that has not been polled yet.
 */
function source(id: number, address: string): SourceRecord {
  return { id, kind: 'feed', address, pages: false, intervalS: 600, cursor: null, accountId: id, platform: 'WeChat', account: `a${id}`, accountName: `号${id}` }
}

/** A store in memory, whose sources are due once each: it refuses the items named in `refuse`. */
function memoryStore(sources: SourceRecord[], refuse = new Set<string>()) {
  const waiting = [...sources]
  const stored: CollectedArticle[] = []
  const finished: Parameters<CollectStore['finish']>[1][] = []
  const store: CollectStore = {
    due: async () => waiting.shift(),
    batch: (fn) => fn(undefined),
    store: async (_s, item) => {
      if (refuse.has(item.sourceId)) throw new Error('the account is not followed')
      stored.push(item)
    },
    finish: async (_s, outcome) => {
      finished.push(outcome)
    },
    release: async () => {},
  }
  return { store, stored, finished }
}

const quiet = { info: () => {}, warn: () => {}, error: () => {} }

describe('a collection round', () => {
  it('skips and logs a bad item, keeps the rest of its source, and lets a failing source not stop the others', async () => {
    const fetcher: Fetcher = {
      get: async (url) => {
        if (url === 'https://down.example/feed') throw new FetchError('down.example: connection refused', 'network')
        return { status: 200, url, body: FEED(['1', '2', '3']), contentType: 'application/feed+json' }
      },
    }
    const warnings: unknown[] = []
    const { store, stored, finished } = memoryStore([source(1, 'https://down.example/feed'), source(2, 'https://up.example/feed')], new Set(['2']))
    // A fixed clock and a random value of 0.5 keep the scheduling the same on every run.
    const c = new Collector({ store, fetcher, weiboBase: 'https://m.weibo.example', log: { ...quiet, warn: (o) => warnings.push(o) }, now: () => Date.UTC(2026, 11, 24), random: () => 0.5 })
    const reports = await c.runDue()
    expect(stored.map((i) => i.sourceId)).toEqual(['1', '3'])
    expect(reports.map((r) => [r.sourceId, r.ok, r.taken, r.error])).toEqual([
      [1, false, 0, 'down.example: connection refused'],
      [2, true, 2, undefined],
    ])
    expect(warnings).toContainEqual({ source: 2, item: '2', reason: 'the account is not followed' })
    // a failed poll keeps the cursor it had, so nothing is lost for the next one
    expect(finished.map((f) => f.cursor === null)).toEqual([true, false])
  })

  it.each([
    [0, 540_000],
    [0.5, 600_000],
    [0.999999, 660_000],
  ])('schedules the next poll within a tenth of the interval (random %s)', (r, delay) => {
    // The expected values follow interval × (0.9 + 0.2 × random). With 600,000 ms, 0 gives 540,000
    // and 0.5 gives 600,000, while 0.999999 gives 659,999.88, so the result has to be rounded to
    // reach 660,000.
    const c = new Collector({ store: memoryStore([]).store, fetcher: { get: async () => Promise.reject(new Error('x')) }, weiboBase: '', log: quiet, random: () => r })
    expect(c.nextAt(source(1, 'x'), 0)).toBe(delay)
  })

  it('runs one round at a time: a tick during a round joins it', async () => {
    let release = () => {}
    // The fetcher waits on this promise, which holds the first round open while the second call is
    // made.
    const gate = new Promise<void>((r) => (release = r))
    let asked = 0
    const fetcher: Fetcher = {
      get: async (url) => {
        asked++
        await gate
        return { status: 200, url, body: FEED(['1']), contentType: '' }
      },
    }
    const c = new Collector({ store: memoryStore([source(1, 'https://a.example/feed')]).store, fetcher, weiboBase: '', log: quiet })
    const first = c.runDue()
    const second = c.runDue()
    release()
    // `toBe` compares identity: both calls must resolve to the very same array of reports, not to
    // two equal ones.
    expect(await second).toBe(await first)
    expect(asked).toBe(1)
  })

  it('gives back a source whose poll met a database that went away, once the database answers again', async () => {
    const now = Date.UTC(2026, 11, 24)
    const fetcher: Fetcher = { get: async (url) => ({ status: 200, url, body: FEED(['1', '2']), contentType: 'application/feed+json' }) }
    let down = true
    const recorded: Parameters<CollectStore['finish']>[1][] = []
    const waiting = [source(1, 'https://a.example/feed')]
    const gone = () => new StorageUnavailable('the database did not answer: Connection terminated unexpectedly')
    const store: CollectStore = {
      due: async () => {
        if (down) throw gone()
        return waiting.shift()
      },
      batch: async () => {
        throw gone()
      },
      store: async () => {},
      finish: async (_s, outcome) => {
        if (down) throw gone()
        recorded.push(outcome)
      },
      release: async () => {},
    }
    const warnings: unknown[] = []
    const c = new Collector({ store, fetcher, weiboBase: '', log: { ...quiet, warn: (o) => warnings.push(o) }, now: () => now, random: () => 0.5 })
    // taken just before the database went away: its items and its outcome cannot be written
    down = false
    const s = (await store.due(now)) as SourceRecord
    down = true
    const report = await c.run(s)
    expect(report).toMatchObject({ ok: false, taken: 0, skipped: [] })
    // no item is blamed for the database
    expect(warnings.filter((w) => 'item' in (w as object))).toEqual([])
    // the next round, while the database is still away, fails as a whole and keeps the outcome
    await expect(c.runDue()).rejects.toThrow(StorageUnavailable)
    expect(recorded).toEqual([])
    down = false
    await c.runDue()
    // recorded first thing once it answers, due again in a minute rather than after the 15 minutes of its taking
    expect(recorded).toHaveLength(1)
    expect(recorded[0]).toMatchObject({ at: now, nextAt: now + 60_000, cursor: null, report: { ok: false } })
  })
})
