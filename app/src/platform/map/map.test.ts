/*
 * Mounts the map component in a real document and checks it from three sides: the elements it
 * draws, the events it emits and the context that finds it by id. The tile settings are shared
 * module state that a mounted map follows, so they are put back after each test along with
 * unmounting. The grid arithmetic and ring labels are tested as plain functions, without a map.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import MapView from './MapView.vue'
import { gridStep, metresPerPixel, ringLabel } from './basemap'
import { createMapContext } from './context'
import { configureMap, mapTiles } from './tiles'

let wrapper: VueWrapper<any> | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  configureMap({ url: '', attribution: '' })
})

const BEIJING = { latitude: 39.9179, longitude: 116.3971 }
const markers = [
  { id: 1, latitude: 39.92, longitude: 116.4, iconPath: '/m.png', width: 40, height: 40 },
  { id: 2, latitude: 39.91, longitude: 116.39, iconPath: '/m.png', width: 40, height: 40 },
]

/**
 * The id "m" is what the tests pass to createMapContext to reach this map. Later props win, so a
 * test can replace the markers or the centre.
 */
function draw(props: Record<string, unknown> = {}) {
  wrapper = mount(MapView as any, { props: { id: 'm', ...BEIJING, markers, ...props }, attachTo: document.body })
  return wrapper
}
/**
 * Dataset values are strings, hence '1' and '2' here, while the tap event carries the record's own
 * numeric id.
 */
const drawnMarkers = () => ([...wrapper!.element.querySelectorAll('[data-testid="map-marker"]')] as HTMLElement[]).map((m) => m.dataset.markerId)

describe('the map', () => {
  it('draws a marker per record with a position, and a tap names the marker', async () => {
    // The third record has a latitude that is no number, so it must be skipped without disturbing
    // the other two.
    draw({ markers: [...markers, { id: 3, latitude: 'x', longitude: 116 }] })
    expect(drawnMarkers()).toEqual(['1', '2'])
    ;(wrapper!.element.querySelector('[data-marker-id="2"]') as HTMLElement).click()
    expect(wrapper!.emitted('markertap')!.map(([e]: any) => e.detail.markerId)).toEqual([2])
    await wrapper!.setProps({ markers: markers.slice(0, 1) })
    expect(drawnMarkers()).toEqual(['1'])
  })

  it('is driven by its context; moves the screen makes raise no region change', async () => {
    draw()
    const ctx = createMapContext('m')
    // The centre is read back from the map, so it is compared to six decimals rather than exactly.
    expect(await ctx.getCenterLocation()).toEqual({ latitude: expect.closeTo(BEIJING.latitude, 6), longitude: expect.closeTo(BEIJING.longitude, 6) })
    await ctx.moveToLocation({ latitude: 31.23, longitude: 121.47 })
    expect(await ctx.getCenterLocation()).toEqual({ latitude: expect.closeTo(31.23, 6), longitude: expect.closeTo(121.47, 6) })
    await wrapper!.setProps({ latitude: 22.54, longitude: 114.06 })
    expect(await ctx.getCenterLocation()).toEqual({ latitude: expect.closeTo(22.54, 6), longitude: expect.closeTo(114.06, 6) })
    // Covers both moves above, the one through the context and the one through changed props.
    expect(wrapper!.emitted('regionchange')).toBeUndefined()
  })

  // In the first row the position is valid, so only the lookup can fail; in the second the map
  // exists and 91 exceeds the latitude limit of 90.
  it.each([
    { name: 'an unknown map', id: 'other', opts: { latitude: 1, longitude: 1 }, errMsg: 'moveToLocation:fail map not found' },
    { name: 'a position out of range', id: 'm', opts: { latitude: 91, longitude: 1 }, errMsg: 'moveToLocation:fail invalid position' },
  ])('refuses to move $name and keeps its centre', async ({ id, opts, errMsg }) => {
    draw()
    const failures: string[] = []
    // The promise rejects even though a fail callback is given, so the awaited result needs its
    // own catch.
    await createMapContext(id).moveToLocation({ ...opts, fail: (e) => failures.push(e.errMsg) }).catch(() => undefined)
    expect(failures).toEqual([errMsg])
    expect((await createMapContext('m').getCenterLocation()).latitude).toBeCloseTo(BEIJING.latitude, 6)
  })

  it('moves a marker to a new position', async () => {
    draw()
    const ends: number[] = []
    // Leaflet positions a marker through inline styles on its icon element, so comparing that
    // style text tells whether the marker moved.
    const placed = (id: number) => (wrapper!.element.querySelector(`[data-marker-id="${id}"]`)!.closest(".leaflet-marker-icon") as HTMLElement).style.cssText
    const before = placed(1)
    const other = placed(2)
    await createMapContext('m').translateMarker({ markerId: 1, destination: { latitude: 40, longitude: 117 }, duration: 0, animationEnd: () => ends.push(1) })
    // Can be checked right after the await, since animationEnd runs before the promise resolves.
    expect(ends).toEqual([1])
    expect(placed(1)).not.toBe(before)
    expect(placed(2)).toBe(other)
    const failures: string[] = []
    // The context checks only the destination, which is valid here; the refusal of id 9 comes from
    // the mounted map.
    await createMapContext('m').translateMarker({ markerId: 9, destination: { latitude: 40, longitude: 117 }, fail: (e) => failures.push(e.errMsg) }).catch(() => undefined)
    expect(failures).toEqual(['translateMarker:fail no such marker'])
  })

  it('draws the grid basemap with distance rings until a tile address is set, then the tiles with their attribution', async () => {
    draw()
    expect(wrapper!.element.querySelector('.lm-map-grid')).not.toBeNull()
    expect([...wrapper!.element.querySelectorAll('.lm-map-ring-label')].map((l) => l.textContent)).toEqual(['1公里', '2公里', '5公里', '10公里'])
    configureMap({ url: 'https://tiles.example/{z}/{x}/{y}.png', attribution: '© 示例地图' })
    // The basemap is swapped when Vue reacts to the changed settings, not within configureMap's
    // own call.
    await nextTick()
    expect(wrapper!.element.querySelector('.lm-map-grid')).toBeNull()
    expect(wrapper!.element.querySelector('.lm-map-ring-label')).toBeNull()
    expect(wrapper!.element.querySelector('.leaflet-control-attribution')!.textContent).toContain('© 示例地图')
  })

  // The first address has the placeholders but the wrong scheme, the second the right scheme but
  // no placeholders. The optional {s} is kept as written.
  it.each([
    { url: 'javascript:alert(1)//{z}{x}{y}', kept: '' },
    { url: 'https://tiles.example/tile.png', kept: '' },
    { url: 'https://{s}.tiles.example/{z}/{x}/{y}.png', kept: 'https://{s}.tiles.example/{z}/{x}/{y}.png' },
  ])('takes only http(s) tile addresses with all placeholders: $url', ({ url, kept }) => {
    configureMap({ url })
    expect(mapTiles.url).toBe(kept)
  })
})

describe('the drawn basemap', () => {
  // Zoom 16 at the equator gives about 2.39 m per pixel, so 64 pixels span about 153 m. On the
  // logarithmic scale 200 is nearer to that than 100, and the lines end up about 84 pixels apart.
  it.each([
    { zoom: 16, latitude: 0, step: 200 },
    { zoom: 14, latitude: 0, step: 500 },
    { zoom: 10, latitude: 40, step: 10_000 },
    { zoom: 3, latitude: 0, step: 1_000_000 },
  ])('puts grid lines on a round distance near 64 pixels at zoom $zoom', ({ zoom, latitude, step }) => {
    expect(gridStep(zoom, latitude)).toBe(step)
    const pixels = step / metresPerPixel(zoom, latitude)
    // Neighbouring steps differ by a factor of at most 2.5, so within the list's range the spacing
    // stays between about 40 and 101 pixels; these bounds leave some room.
    expect(pixels).toBeGreaterThan(25)
    expect(pixels).toBeLessThan(160)
  })

  // The switch to kilometres includes 1000 itself.
  it.each([
    [500, '500米'],
    [1000, '1公里'],
    [10_000, '10公里'],
  ])('labels a ring of %i m "%s"', (m, label) => expect(ringLabel(m)).toBe(label))
})
