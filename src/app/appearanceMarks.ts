// What the style sheets read from the document for the theme and the text size, and how the stored choices are
// read back. Free of the app's framework, so the page's early script marks the document before anything is drawn.
import { LocalStore } from '@/store/LocalStore'
import { StoreKey } from '@/store/keys'

/** What the user chose under "外观". */
export type AppearanceChoice = 'system' | 'light' | 'dark'
/** What the user chose under "字体大小". */
export type TextSize = 'standard' | 'large' | 'larger'
/** The theme the screens are drawn in. */
export type Theme = 'light' | 'dark'

/** The choices as the settings list them, with their labels. */
export const appearanceChoices: readonly { value: AppearanceChoice; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
]
export const textSizes: readonly { value: TextSize; label: string; scale: number }[] = [
  { value: 'standard', label: '标准', scale: 1 },
  { value: 'large', label: '大', scale: 1.15 },
  { value: 'larger', label: '特大', scale: 1.3 },
]

/** A stored text read back as a choice; anything else (never chosen, written by hand) is the default. */
export function storedChoice<T extends string>(text: string | undefined, values: readonly { value: T }[], fallback: T): T {
  return values.find((v) => v.value === text)?.value ?? fallback
}

/** The stored appearance and text size. */
export function storedAppearance(): { choice: AppearanceChoice; size: TextSize } {
  return {
    choice: storedChoice(LocalStore.get(StoreKey.appearance), appearanceChoices, 'system'),
    size: storedChoice(LocalStore.get(StoreKey.textSize), textSizes, 'standard'),
  }
}

/** The theme a choice draws in, the system's own while the choice is "跟随系统". */
export function themeOf(choice: AppearanceChoice, systemDark: boolean): Theme {
  return choice === 'system' ? (systemDark ? 'dark' : 'light') : choice
}

/**
 * Marks the document with the theme and the text scale, which the style sheets read (`data-theme`,
 * `--zl-text-scale`); the browser's own controls and scroll bars follow `color-scheme`. Vant's controls
 * (dialogs, toasts, sheets) take its dark colours from the class its theme provider would set on the document,
 * set here so that the first load carries no provider component.
 */
export function markDocument(root: HTMLElement, theme: Theme, size: TextSize): void {
  root.dataset.theme = theme
  root.classList.toggle('van-theme-dark', theme === 'dark')
  root.classList.toggle('van-theme-light', theme === 'light')
  root.style.colorScheme = theme
  root.dataset.textSize = size
  root.style.setProperty('--zl-text-scale', String(textSizes.find((t) => t.value === size)?.scale ?? 1))
}
