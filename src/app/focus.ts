import type { Directive } from 'vue'

/** `v-focus`: the marked field takes the input focus once, when its screen is built, visible or not. */
export const vFocus: Directive<HTMLElement> = {
  mounted(el) {
    const field = el.matches('input, textarea') ? el : el.querySelector<HTMLElement>('input, textarea')
    field?.focus({ preventScroll: true })
  },
}
