import { createPlatformApp, startServiceWorker } from '@/platform'
import { pages, tabBar, window, manifest, entryPage } from './pages'
import { createAppObject } from './App'
import { installFilters } from '@/utils/filters'
import { store } from '@/store'

const app = createPlatformApp({ pages, tabBar, window, manifest, entryPage, app: createAppObject() })
installFilters(app)
app.use(store)
app.mount('#app')
startServiceWorker()
