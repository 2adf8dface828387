import { onBeforeRouteUpdate, useRouter } from 'vue-router'

/**
 * A kept screen reached again with other route parameters straight from itself (an address typed or a link to
 * the same screen) is neither left nor entered by the router: `run` then gets the two full paths once the new
 * location is in place, so the screen can leave the old parameters and enter the new ones.
 */
export function onParamChange(run: (fromPath: string, toPath: string) => void): void {
  const router = useRouter()
  onBeforeRouteUpdate((to, from) => {
    if (to.fullPath === from.fullPath) return
    const off = router.afterEach((done, _prev, failure) => {
      off()
      if (!failure && done.fullPath === to.fullPath) run(from.fullPath, to.fullPath)
    })
  })
}
