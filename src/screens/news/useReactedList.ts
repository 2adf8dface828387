import { ref } from 'vue'
import { useRouter } from 'vue-router'
import type { ArticleItem, ReactedQuery } from '@/api/news'
import type { Page } from '@/api/client'
import { tabBar } from '@/app/shell/tabBar'
import { useScreenSteps } from '@/app/shell/useScreenSteps'
import { LocalStore } from '@/store/LocalStore'
import { StoreKey, type StoreKeyName } from '@/store/keys'
import { usePagedList } from '@/widgets/paged-list/usePagedList'
import { goBack } from '@/app/shell/goBack'
import { showFailure } from './failure'
import { Route } from '@/app/routeNames'

/**
 * The liked and the favourite articles: one paged list for the phone number the screen copied, which it copies
 * again on every entry that does not come back from the article detail. Call it from the screen's own setup.
 */
export function useReactedList(fetchList: (q: ReactedQuery) => Promise<Page<ArticleItem>>, scrollKey: StoreKeyName) {
  const router = useRouter()
  const phone = ref(LocalStore.get(StoreKey.phone))
  const list = usePagedList<ArticleItem>({
    scrollKey,
    backToTop: true,
    // The first entry loads page 1 itself, after reading the number again.
    autoLoad: false,
    onFail: showFailure,
    fetchPage: async (n, s) => {
      const page = await fetchList({ phone: phone.value, start: (n - 1) * s, size: s })
      return { items: page.items, total: page.total }
    },
  })

  useScreenSteps({
    display() {
      tabBar.hide()
    },
    entry(fromPath) {
      // Back from an article the list keeps its place; a list that never asked for a page loads like any entry.
      if (list.entry(fromPath, Route.newsDetail, false)) return
      phone.value = LocalStore.get(StoreKey.phone)
      void list.reload()
    },
    leave(toPath) {
      if (!toPath.includes(Route.newsDetail)) {
        LocalStore.set(scrollKey, 0)
        tabBar.show()
      }
    },
  })

  return { list, newsList: list.items, phone, turnBack: () => goBack(router) }
}
