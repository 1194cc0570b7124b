import { createPlatformApp, startServiceWorker } from '@/platform'
import { pages, tabBar, window, manifest, entryPage } from './pages'
import { createAppObject } from './App'
import { installFilters } from '@/utils/filters'
import { store } from '@/store'
// The entry page comes inside the app's own script, so the first screen waits for no second
// round trip of code; every other page is fetched when first opened.
import entryScreen from './pages/home/index/index.vue'

const withEntry = pages.map((p) => (p.path === entryPage ? { ...p, component: async () => entryScreen } : p))
const app = createPlatformApp({ pages: withEntry, tabBar, window, manifest, entryPage, app: createAppObject() })
installFilters(app)
app.use(store)
app.mount('#app')
startServiceWorker()
