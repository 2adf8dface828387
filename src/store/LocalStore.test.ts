/*
 * Checks how the store turns values into text and back, and that key names do not collide. Storage
 * is emptied before each case, so a key reads as absent until the case writes it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { LocalStore } from './LocalStore'
import { ScrollKey, StoreKey } from './keys'

describe('LocalStore', () => {
  beforeEach(() => localStorage.clear())

  it('reads a key never written as absent, distinct from the empty text', () => {
    expect(LocalStore.get(StoreKey.phone)).toBeUndefined()
    LocalStore.set(StoreKey.phone, '')
    expect(LocalStore.get(StoreKey.phone)).toBe('')
  })

  // Reading never restores the type: false comes back as the text 'false', which is truthy, so
  // callers must compare texts.
  it.each([
    [true, 'true'],
    [false, 'false'],
    [undefined, 'undefined'],
    [0, '0'],
    [1234.5, '1234.5'],
    ['13800138000', '13800138000'],
  ])('stores %j as the text %j', (value, text) => {
    LocalStore.set(StoreKey.vipUser, value)
    expect(LocalStore.get(StoreKey.vipUser)).toBe(text)
  })

  it('removes one key, and clear removes every key', () => {
    LocalStore.set(StoreKey.phone, '1')
    LocalStore.set(StoreKey.schoolName, 'x')
    LocalStore.set(ScrollKey.home, 300)
    LocalStore.remove(StoreKey.phone)
    expect(LocalStore.get(StoreKey.phone)).toBeUndefined()
    expect(LocalStore.get(StoreKey.schoolName)).toBe('x')
    LocalStore.clear()
    expect(LocalStore.get(StoreKey.schoolName)).toBeUndefined()
    expect(LocalStore.get(ScrollKey.home)).toBeUndefined()
  })

  it('names every key once', () => {
    const names = [...Object.values(StoreKey), ...Object.values(ScrollKey)]
    // A set drops duplicates, so two keys sharing a name would make it smaller than the list.
    // Sharing one would let them overwrite each other's value.
    expect(new Set(names).size).toBe(names.length)
    expect(Object.values(ScrollKey)).toHaveLength(15)
  })
})
