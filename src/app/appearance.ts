import { computed, readonly, ref } from 'vue'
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

const darkQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined
const systemDark = ref(darkQuery?.matches ?? false)
darkQuery?.addEventListener('change', (e) => {
  systemDark.value = e.matches
})

const choice = ref<AppearanceChoice>(storedChoice(LocalStore.get(StoreKey.appearance), appearanceChoices, 'system'))
const size = ref<TextSize>(storedChoice(LocalStore.get(StoreKey.textSize), textSizes, 'standard'))

/** The theme in force: the chosen one, or the system's while the choice is "跟随系统". */
export const theme = computed<Theme>(() => (choice.value === 'system' ? (systemDark.value ? 'dark' : 'light') : choice.value))

/** The appearance settings: read-only views and the two steps that change and keep them. */
export const appearance = {
  choice: readonly(choice),
  textSize: readonly(size),
  theme,
  choose(next: AppearanceChoice): void {
    choice.value = next
    LocalStore.set(StoreKey.appearance, next)
  },
  chooseTextSize(next: TextSize): void {
    size.value = next
    LocalStore.set(StoreKey.textSize, next)
  },
}

/**
 * Marks the document with the theme and the text scale, which the style sheets read (`data-theme`,
 * `--zl-text-scale`); the browser's own controls and scroll bars follow `color-scheme`. Vant's controls
 * (dialogs, toasts, sheets) take its dark colours from the class its theme provider would set on the document,
 * set here so that the first load carries no provider component.
 */
export function applyAppearance(root: HTMLElement = document.documentElement): void {
  root.dataset.theme = theme.value
  root.classList.toggle('van-theme-dark', theme.value === 'dark')
  root.classList.toggle('van-theme-light', theme.value === 'light')
  root.style.colorScheme = theme.value
  root.dataset.textSize = size.value
  root.style.setProperty('--zl-text-scale', String(textSizes.find((t) => t.value === size.value)?.scale ?? 1))
}
