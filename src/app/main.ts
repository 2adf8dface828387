import { createApp } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import './styles.css'
import App from './App.vue'
import { routes } from './routes'
import { recordNavigation } from './shell/navigation'
import { createBackKeyHandler } from './shell/backKey'
import { vFocus } from './focus'
import { runtime } from '@/platform'
import { onQuit } from '@/platform/web'

const router = createRouter({ history: createWebHashHistory(), routes })
recordNavigation(router)

const app = createApp(App)
app.use(router)
app.directive('focus', vFocus)
app.mount('#app')

runtime.onReady(() => {
  runtime.onBackKey(createBackKeyHandler({ router, runtime }))
})

onQuit(() => {
  app.unmount()
  document.body.dataset.quit = 'true'
})
