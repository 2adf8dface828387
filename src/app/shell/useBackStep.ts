import { onBeforeUnmount, watch, type Ref } from 'vue'
import { openBackStep } from '@/platform/backSteps'

/**
 * Gives an overlay shown while `shown` is true a history step of its own, so that the phone's back button (and the
 * back key) closes it and nothing more.
 * @param close how the overlay closes on a step back @default sets `shown` to false
 */
export function useBackStep(shown: Ref<boolean>, close: () => void = () => (shown.value = false)): void {
  let closed: (() => void) | undefined
  const settle = (now: boolean) => {
    if (now && !closed) closed = openBackStep(close)
    else if (!now && closed) {
      const done = closed
      closed = undefined
      done()
    }
  }
  watch(shown, settle)
  settle(shown.value)
  onBeforeUnmount(() => settle(false))
}
