import { nextTick, reactive, ref } from 'vue'
import { isCachedScreen } from '../screenCache'

/**
 * The screens that failed while drawing, by route name. A failed screen shows the failure panel instead of a blank
 * page until the user retries; a kept screen stays failed when left and returned to (its broken copy is still
 * kept), another screen is built afresh on its next visit.
 */
export function screenFailures() {
  const failed = reactive(new Set<string>())
  /** Bumped by a retry: a new key makes the screen host build the screen afresh. */
  const generation = reactive(new Map<string, number>())
  /** The screen left out of the cache for one redraw, so that a retry drops its broken kept copy. */
  const uncached = ref<string | null>(null)

  return {
    uncached,
    fail(name: string): void {
      failed.add(name)
    },
    isFailed(name: string | null | undefined): boolean {
      return typeof name === 'string' && failed.has(name)
    },
    /** The key of the screen's vnode: none until a retry. */
    keyOf(name: string | null | undefined): string | undefined {
      if (typeof name !== 'string') return undefined
      const n = generation.get(name)
      return n === undefined ? undefined : `${name}#${n}`
    },
    /** The user left `name`: a screen that is not kept is built afresh next time. */
    left(name: string | null | undefined): void {
      if (typeof name === 'string' && !isCachedScreen(name)) failed.delete(name)
    },
    /** Builds the failed screen afresh: out of the cache for one redraw, then back with a new key. */
    async retry(name: string): Promise<void> {
      uncached.value = name
      await nextTick()
      failed.delete(name)
      generation.set(name, (generation.get(name) ?? 0) + 1)
      uncached.value = null
    },
  }
}
