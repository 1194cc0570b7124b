/*
 * Opens places through openLocation and checks the view it draws in the document, found by test
 * ids, up to leaving by the back button. The view on screen is module state, so it is closed after
 * each test to keep it out of the next.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { closeLocation, openLocation } from './open-location'

// Screens fetch this code the first time they draw it; loaded once here, that stays out of each test's time.
beforeAll(() => Promise.all([import('./LocationView.vue')]), 30000)

afterEach(closeLocation)

const views = () => document.querySelectorAll('[data-testid="location-view"]')

describe('openLocation', () => {
  it('shows one place at a time, with its name and coordinates, until the user goes back', async () => {
    await openLocation({ latitude: 30.1, longitude: 114.2, name: '东湖' })
    await openLocation({ latitude: '39.917885', longitude: '116.397099', name: '天安门', address: '北京市东城区' })
    expect(views()).toHaveLength(1)
    expect(views()[0].querySelector('[data-testid="location-name"]')!.textContent).toBe('天安门')
    expect(views()[0].querySelector('[data-testid="location-coords"]')!.textContent).toBe('纬度 39.917885，经度 116.397099')
    views()[0].querySelector<HTMLElement>('[data-testid="location-back"]')!.click()
    expect(views()).toHaveLength(0)
  })

  // One row for each kind of refusal: an empty string, which Number would turn into a valid 0;
  // text that gives NaN; and a latitude beyond 90.
  it.each([
    { latitude: '', longitude: 114 },
    { latitude: 30, longitude: 'east' },
    { latitude: 91, longitude: 114 },
  ])('refuses latitude $latitude, longitude $longitude and shows nothing', async (place) => {
    await expect(openLocation(place)).rejects.toThrow('openLocation:fail')
    expect(views()).toHaveLength(0)
  })
})
