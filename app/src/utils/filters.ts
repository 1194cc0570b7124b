// Formatting helpers every template can apply to a value.
import type { App } from 'vue'
import { toCanNumber, toFix, toLeve } from './levels'

export const filters = { toFix, toCanNumber, toLeve }

export function installFilters(app: App): App {
  Object.assign(app.config.globalProperties, filters)
  return app
}

declare module 'vue' {
  interface ComponentCustomProperties {
    toFix: typeof toFix
    toCanNumber: typeof toCanNumber
    toLeve: typeof toLeve
  }
}
