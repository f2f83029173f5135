/*
 * Starts the client in the page: builds the core, starts it, then mounts the app with the store,
 * router and call layer. If no core can be built, the page shows a configuration message and
 * nothing is mounted.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import './assets/fonts.css'
import App from './App.vue'
import { createClientCore, startRoot } from './core/bootstrap'
import { provideClientContext } from './core/context'
import { storeKey } from './core/store'
import { routes } from './routes'
import { CALL_LAYER, createCallLayer } from './calls'
import { persistentStorage } from './core/platform/storage'
import { readClientSettings } from './core/pageSettings'

const core = createClientCore(routes)
if (!core) {
  // Without an IM client nothing can work; say so instead of waiting forever.
  const boot = document.querySelector('.qhx-boot')
  if (boot) boot.textContent = 'IM 服务配置无效，请检查部署设置后刷新页面。'
} else {
  startRoot(core)
  // Mounting replaces the "服务连接中" placeholder inside #app.
  const calls = createCallLayer({
    storage: persistentStorage(),
    store: () => core.store,
    answerTimeoutSeconds: readClientSettings().callAnswerTimeoutSeconds,
    rtcTransport: core.im.sdk.rtcChannel,
  })
  // Everything is provided before `mount`, because components inject the store, router and call
  // layer during their setup.
  const app = createApp(App).use(core.store, storeKey).use(core.router).provide(CALL_LAYER, calls)
  provideClientContext(app, { im: core.im })
  app.mount('#app')
}
