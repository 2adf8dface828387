// The first screens the page draws before the app has run, rendered into index.html when the client is built
// (app-shell prerender, see vite.config.ts) from the components the app's screens draw them with: home's top bar
// and top, the login screen's header and body, and a WeChat article's header and top. Each drawing is hidden until
// the early script shows the one of the address the page opens and fills in what only the service knows.
import { createSSRApp, h, type VNode } from 'vue'
import { renderToString } from 'vue/server-renderer'
import HomeBar from '@/screens/home/HomeBar.vue'
import HomeTop from '@/screens/home/HomeTop.vue'
import { homeEntries } from '@/screens/home/homeEntries'
import LoginCard from '@/screens/account/LoginCard.vue'
import ArticleTop from '@/screens/news/ArticleTop.vue'
import ScreenHeader from '@/widgets/ScreenHeader.vue'
import { ArticleDetailPath } from '@/api/articleDetail'
import { BriefingPath } from '@/api/briefing'
import { StoreKey } from '@/store/keys'
import { FirstScreen } from './firstScreens'
import { RoutePath } from './routeNames'

/** The values the page's inline script is written with, from the app's own modules. */
export const pageConstants = {
  articleRoute: RoutePath.newsDetail,
  detailPath: ArticleDetailPath,
  homeRoute: RoutePath.home,
  feedPath: BriefingPath,
  phoneKey: StoreKey.phone,
}

const noop = () => {}

/** The drawings, each in its hidden holder: home's drawn with every entry, the early script keeps the user's. */
const drawings: Array<[id: string, className: string, draw: () => VNode[]]> = [
  [FirstScreen.home, 'zl-first', () => [h(HomeBar), h(HomeTop, { entries: homeEntries('true') })]],
  [
    FirstScreen.login,
    'zl-first zl-first-whole login',
    () => [
      h(ScreenHeader, { title: '登\u00a0\u00a0录', subtitle: 'LOGIN' }),
      h(LoginCard, { phone: '', password: '', 'onUpdate:phone': noop, 'onUpdate:password': noop }),
    ],
  ],
  [
    FirstScreen.article,
    'zl-first zl-first-whole detail',
    () => [
      h(ScreenHeader, { title: '媒体新闻详情', subtitle: 'NEWSDETAIL' }),
      // the start of the text goes below the top as plain text until the app draws the article's body
      h('div', { class: 'detail-body' }, [h(ArticleTop, { article: {} }), h('div', { class: 'zl-first-text' })]),
      h('div', { class: 'detail-bar' }),
    ],
  ],
]

/** The page's drawings of its first screens, as markup for the page's body. */
export async function renderFirstScreens(): Promise<string> {
  const parts: string[] = []
  for (const [id, className, draw] of drawings) {
    const app = createSSRApp({ render: () => h('div', { id, class: className, hidden: true }, draw()) })
    parts.push(await renderToString(app))
  }
  return parts.join('\n')
}
