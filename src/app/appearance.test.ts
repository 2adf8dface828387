/*
 * Checks which theme and text size come into force for given stored choices and a system scheme,
 * and how they are marked on an element. Both tests go through `start`, which fills the store and
 * fakes `matchMedia` before it imports the module, whose refs take their first values while it
 * loads. The listeners collected by the fake let a test turn the system's scheme later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LocalStore } from '@/store/LocalStore'
import { StoreKey } from '@/store/keys'

/** The module reads the store and the system's scheme once, as the client does when it starts. */
async function start(stored: { appearance?: string; textSize?: string }, systemDark: boolean) {
  // Without this the import below would give back the cached module, still holding the previous
  // case's choice and size.
  vi.resetModules()
  LocalStore.clear()
  if (stored.appearance !== undefined) LocalStore.set(StoreKey.appearance, stored.appearance)
  if (stored.textSize !== undefined) LocalStore.set(StoreKey.textSize, stored.textSize)
  const listeners: ((e: { matches: boolean }) => void)[] = []
  vi.stubGlobal('matchMedia', () => ({ matches: systemDark, addEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.push(l) }))
  const module = await import('./appearance')
  return { ...module, systemTurns: (dark: boolean) => listeners.forEach((l) => l({ matches: dark })) }
}

describe('the appearance a start finds', () => {
  afterEach(() => vi.unstubAllGlobals())

  // "sepia" and "huge" match no listed value, so they fall back to "system" and "standard": a
  // light system then gives "light" and scale 1.
  it.each([
    ['nothing stored, a light system', {}, false, 'light', 'standard', '1'],
    ['nothing stored, a dark system', {}, true, 'dark', 'standard', '1'],
    ['"light" against a dark system', { appearance: 'light' }, true, 'light', 'standard', '1'],
    ['"dark" against a light system', { appearance: 'dark' }, false, 'dark', 'standard', '1'],
    ['a text nobody chose', { appearance: 'sepia', textSize: 'huge' }, false, 'light', 'standard', '1'],
    ['"larger" text', { textSize: 'larger' }, false, 'light', 'larger', '1.3'],
  ])('%s', async (_, stored, systemDark, theme, size, scale) => {
    const { applyAppearance } = await start(stored, systemDark)
    // A detached element takes the marks, so no case leaves them on the test's own document.
    const root = document.createElement('html')
    applyAppearance(root)
    expect(root.dataset.theme).toBe(theme)
    expect(root.classList.contains('van-theme-dark')).toBe(theme === 'dark')
    expect(root.dataset.textSize).toBe(size)
    expect(root.style.getPropertyValue('--zl-text-scale')).toBe(scale)
  })

  it('follows the system while "跟随系统" is chosen, and keeps a choice for the next start', async () => {
    const { appearance, systemTurns } = await start({}, false)
    systemTurns(true)
    expect(appearance.theme.value).toBe('dark')
    appearance.choose('light')
    // The system stays dark, but `themeOf` consults it only for "system", so the chosen "light"
    // holds.
    systemTurns(true)
    expect(appearance.theme.value).toBe('light')
    appearance.chooseTextSize('large')
    expect([LocalStore.get(StoreKey.appearance), LocalStore.get(StoreKey.textSize)]).toEqual(['light', 'large'])
  })
})
