import type { Database, Statement } from 'better-sqlite3'

/**
 * The database with `prepare` remembering its statements by their text: the repositories build their SQL where it
 * is used, and preparing it again for every request would cost more than running it. A statement's mode (`pluck`)
 * is part of how its text is used, so one text is always used in one mode.
 */
export function withStatementCache(db: Database): Database {
  const statements = new Map<string, Statement>()
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'prepare') {
        return (source: string) => {
          let s = statements.get(source)
          if (!s) {
            s = target.prepare(source)
            if (statements.size > 500) statements.clear()
            statements.set(source, s)
          }
          return s
        }
      }
      const value = Reflect.get(target, prop, target) as unknown
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
    },
  })
}
