/** The storage the settings choose, on the engine the tests run on (see engine.ts). */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { openStorage } from '../src/db/storage.js'
import { testDatabase } from './engine.js'

describe('DATABASE_URL', () => {
  it.each(['postgres://zl@db.example.edu/zhilan', 'postgresql://zl:hunter2@127.0.0.1:5432/zhilan?sslmode=require'])('takes %s', (url) => {
    expect(loadConfig({ DATABASE_URL: url }).databaseUrl).toBe(url)
  })

  it.each([
    ['another engine’s address', 'mysql://zl:hunter2@db/zhilan', 'got an address of the scheme mysql:'],
    ['an address with the password as a parameter', 'http://db/zhilan?user=zl&password=hunter2', 'got an address of the scheme http:'],
    ['a password with a colon before it', 'zl:hunter2 at db', 'got an address of the scheme zl:'],
    ['what is no address', 'hunter2', 'got no address'],
  ])('refuses %s at start, without showing its password', (_case, url, shown) => {
    let message = ''
    try {
      loadConfig({ DATABASE_URL: url })
    } catch (e) {
      message = (e as Error).message
    }
    expect(message).toContain('DATABASE_URL must be a postgres:// or postgresql:// address')
    expect(message).toContain(shown)
    expect(message).not.toContain('hunter2')
  })

  it('names no password when the server cannot be reached', async () => {
    const opening = openStorage({ databaseUrl: 'postgres://zl:hunter2@127.0.0.1:1/zhilan', dbPath: '', readWorkers: 0, walWorker: false })
    const message = await opening.then(
      () => 'opened',
      (e: Error) => e.message,
    )
    expect(message).toMatch(/ECONNREFUSED/)
    expect(message).not.toContain('hunter2')
  })
})

describe('one statement asked in every mode', () => {
  it('answers each in its own shape, whatever it was asked before', async () => {
    const database = await testDatabase()
    const storage = await database.open()
    try {
      const { sql } = storage
      await sql.run("INSERT INTO settings (key, value) VALUES ('a', '1'), ('b', '2')")
      const text = 'SELECT key, value FROM settings ORDER BY key'
      const asked = async () => [await sql.all(text), await sql.get(text), await sql.column(text), await sql.value(text), await sql.rows(text)]
      const shapes = [[{ key: 'a', value: '1' }, { key: 'b', value: '2' }], { key: 'a', value: '1' }, ['a', 'b'], 'a', [['a', '1'], ['b', '2']]]
      expect(await asked()).toEqual(shapes)
      // and again, each mode after another has been used on the same text
      expect(await asked()).toEqual(shapes)
      await sql.rows(text)
      expect(await sql.all(text)).toEqual(shapes[0])
    } finally {
      await storage.close()
      await database.drop()
    }
  })
})

describe('what waits for a commit', () => {
  it('runs once the transaction commits, never for one rolled back or a savepoint undone, at once outside one', async () => {
    const database = await testDatabase()
    const storage = await database.open()
    try {
      const { sql } = storage
      const ran: string[] = []
      const fails = (e: Error) => {
        throw e
      }
      await sql.transaction(async (tx) => {
        tx.afterCommit(() => ran.push('the transaction'))
        await tx.transaction(async (sp) => {
          sp.afterCommit(() => ran.push('a savepoint undone'))
          fails(new Error('the savepoint fails'))
        }).catch(() => undefined)
        await tx.transaction(async (sp) => sp.afterCommit(() => ran.push('a savepoint kept')))
        await tx.run("INSERT INTO settings (key, value) VALUES ('a', '1')")
        expect(ran).toEqual([])
      })
      await sql
        .transaction(async (tx) => {
          tx.afterCommit(() => ran.push('a transaction rolled back'))
          fails(new Error('the transaction fails'))
        })
        .catch(() => undefined)
      sql.afterCommit(() => ran.push('outside'))
      expect(ran).toEqual(['the transaction', 'a savepoint kept', 'outside'])
    } finally {
      await storage.close()
      await database.drop()
    }
  })
})

describe('the counter of other processes’ writes', () => {
  it('moves for another storage’s commit on the same database, never for its own', async () => {
    const database = await testDatabase()
    const [one, two] = [await database.open(), await database.open()]
    try {
      const [first, second] = [one.changes(), two.changes()]
      await one.sql.run("INSERT INTO settings (key, value) VALUES ('a', '1')")
      await one.settled()
      expect(one.changes()).toBe(first)
      expect(two.changes()).not.toBe(second)
      const seen = one.changes()
      await two.sql.transaction((tx) => tx.run("UPDATE settings SET value = '2' WHERE key = 'a'"))
      expect(one.changes()).not.toBe(seen)
    } finally {
      await one.close()
      await two.close()
      await database.drop()
    }
  })
})
