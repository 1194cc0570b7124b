import { createPlatformApp } from '@/platform'
import { pages, tabBar, window, manifest, entryPage } from './pages'
import { createAppObject } from './App'
import { installFilters } from '@/utils/filters'

const app = createPlatformApp({ pages, tabBar, window, manifest, entryPage, app: createAppObject() })
installFilters(app)
app.mount('#app')
