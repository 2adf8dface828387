import { computed, readonly, ref } from 'vue'
import { LocalStore } from '@/store/LocalStore'
import { StoreKey } from '@/store/keys'
import {
  markDocument,
  storedAppearance,
  themeOf,
  type AppearanceChoice,
  type TextSize,
  type Theme,
} from './appearanceMarks'

export { appearanceChoices, storedChoice, textSizes, type AppearanceChoice, type TextSize, type Theme } from './appearanceMarks'

const darkQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined
const systemDark = ref(darkQuery?.matches ?? false)
darkQuery?.addEventListener('change', (e) => {
  systemDark.value = e.matches
})

const stored = storedAppearance()
const choice = ref<AppearanceChoice>(stored.choice)
const size = ref<TextSize>(stored.size)

/** The theme in force: the chosen one, or the system's while the choice is "跟随系统". */
export const theme = computed<Theme>(() => themeOf(choice.value, systemDark.value))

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

/** Marks the document with the theme and the text size in force (see `markDocument`). */
export function applyAppearance(root: HTMLElement = document.documentElement): void {
  markDocument(root, theme.value, size.value)
}
