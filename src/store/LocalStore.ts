import type { StoreKeyName } from './keys'

/**
 * The client's persistent text store. Every value is kept as text: booleans become "true"/"false", a missing
 * field becomes "undefined", numbers their decimal text. A key never written (or removed) reads as `undefined`,
 * which is distinct from every text, the empty text included.
 */
export interface TextStore {
  get(key: StoreKeyName): string | undefined
  set(key: StoreKeyName, value: unknown): void
  remove(key: StoreKeyName): void
  clear(): void
}

/** The text form a value is stored as. */
export function storedText(value: unknown): string {
  return typeof value === 'string' ? value : String(value)
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    // Storage can be refused (private mode, blocked cookies); the client then runs without persistence.
    return undefined
  }
}

const memory = new Map<string, string>()

export const LocalStore: TextStore = {
  get(key) {
    return storage()?.getItem(key) ?? memory.get(key)
  },
  set(key, value) {
    const text = storedText(value)
    const s = storage()
    if (!s) {
      memory.set(key, text)
      return
    }
    try {
      s.setItem(key, text)
    } catch {
      memory.set(key, text)
    }
  },
  remove(key) {
    storage()?.removeItem(key)
    memory.delete(key)
  },
  clear() {
    storage()?.clear()
    memory.clear()
  },
}
