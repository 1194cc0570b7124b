/*
 * Mounts a component that calls the three formatters through `this`, which works because
 * installFilters puts them on the app's global properties; the last case expects level 9 to render
 * as nothing.
 */
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { installFilters } from './filters'

describe('installFilters', () => {
  it('lets any template format counts, points and levels', () => {
    const Probe = defineComponent({
      render() {
        return h('p', [this.toFix(1234), '|', this.toCanNumber(2500), '|', this.toLeve(2000), '|', this.toLeve(9)])
      },
    })
    const host = document.createElement('div')
    const app = installFilters(createApp(Probe))
    app.mount(host)
    expect(host.textContent).toBe('1.2k|2|2|')
    app.unmount()
  })
})
