// The page's early script (its own entry) starts this one; imported here too, so that what both use comes in the
// early script's file and the early script arrives with nothing more to fetch.
import './early'
import { createApp } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
// Vant's styles for what every screen may raise (toasts, dialogs, picture preview), without the icon font, which
// only the screens that draw Vant icons load.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image/index.css'
import 'vant/es/image-preview/index.css'
import './styles.css'
// The rules of the parts the page draws before the app has run (the login screen's and an article's, whose screens
// come in files of their own) come with the page's own sheet; home's come with home, which is in it anyway.
import 'vant/es/cell/index.css'
import 'vant/es/field/index.css'
import '@/widgets/ScreenHeader.vue?vue&type=style&index=0&lang.css'
import '@/widgets/PrimaryButton.vue?vue&type=style&index=0&lang.css'
import '@/screens/account/LoginCard.vue?vue&type=style&index=0&lang.css'
import '@/screens/news/ArticleTop.vue?vue&type=style&index=0&lang.css'
import App from './App.vue'
import { applyAppearance } from './appearance'
import { inFilesOfItsOwn, routes } from './routes'
import { Route } from './routeNames'
import { recordNavigation } from './shell/navigation'
import { createBackKeyHandler } from './shell/backKey'
import { vFocus } from './focus'
import { runtime } from '@/platform'
import { onQuit } from '@/platform/web'
import { stepsSettled } from '@/platform/backSteps'
import { onOpenRequest } from '@/platform/serviceWorker'
import { showNetworkFailure } from '@/widgets/feedback'
import { dropOtherFirstScreens, type FirstScreenName } from './firstScreens'
import { LocalStore } from '@/store/LocalStore'
import { StoreKey } from '@/store/keys'

const router = createRouter({ history: createWebHashHistory(), routes })
recordNavigation(router)
// a navigation started as an overlay closes lands where the overlay's history step was, not above it
router.beforeEach(() => stepsSettled())

// A screen whose files cannot be fetched (offline before they were kept) leaves the user where they are, with the
// network-failure toast, instead of an error nobody handles.
const isChunkLoadError = (e: unknown) =>
  e instanceof TypeError && /dynamically imported module|Importing a module script failed/i.test(e.message)
router.onError((error) => {
  if (isChunkLoadError(error)) showNetworkFailure()
})
window.addEventListener('unhandledrejection', (event) => {
  if (isChunkLoadError(event.reason)) event.preventDefault()
})

// The theme and text size are in place before the first screen is drawn, so nothing flashes light first.
applyAppearance()

const app = createApp(App)
app.use(router)
app.directive('focus', vFocus)

/** The screen of the page's drawings a route shows, if any. */
function firstScreenOfRoute(name: unknown): FirstScreenName | undefined {
  if (name === Route.home) return 'home'
  if (name === Route.login) return 'login'
  return name === Route.newsDetail ? 'article' : undefined
}

// A page opened on a screen that comes in files of its own (an article, the login screen) draws the shell in a task
// of its own, while those files are on their way (the first navigation has asked for them above): with the app's
// modules it made one long task. Home comes in the app's own script and is drawn with the shell, which measured
// better than the two apart.
// Home, the login and article screens take the page's drawings of them over themselves once drawn (the login
// screen with what was typed in it, an article once its text is); whatever screen the app shows takes away the
// drawings of others.
const mount = () => app.mount('#app')
router.afterEach((to) => dropOtherFirstScreens(firstScreenOfRoute(to.name)))
if (inFilesOfItsOwn(router, location.hash.slice(1) || '/')) setTimeout(mount, 0)
else mount()

// a tapped alert brings its article into this window
onOpenRequest((path) => void router.push(path))
// a browser subscribed to alerts stays subscribed for the session signed in now
if (LocalStore.get(StoreKey.phone)) void import('@/platform/push').then((m) => m.renewAlerts()).catch(() => undefined)

runtime.onReady(() => {
  runtime.onBackKey(createBackKeyHandler({ router, runtime }))
})

onQuit(() => {
  app.unmount()
  document.body.dataset.quit = 'true'
})
