/*
 * Drives the place picker through its real screen: chooseLocation is called with coordinates, the
 * view is awaited, its fields and buttons are used, and the pending promise is checked for a place
 * or a rejection. The open picker and the namer are module state, so both are reset after each
 * test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { chooseLocation, closeChooseLocation, setPlaceNamer } from './choose-location'
import { eventually, nextTurn } from '@/utils/testing/wait'

// Screens fetch this code the first time they draw it; loaded once here, that stays out of each test's time.
beforeAll(() => Promise.all([import('./ChooseLocationView.vue')]), 30000)

afterEach(() => {
  closeChooseLocation()
  setPlaceNamer(async () => '')
})

const view = () => document.querySelector<HTMLElement>('[data-testid="choose-location"]')
const part = <T extends HTMLElement>(testid: string) => view()!.querySelector<T>(`[data-testid="${testid}"]`)!
// The view comes up once its screen file has loaded.
const opened = () => eventually(() => expect(view()).not.toBeNull())
/**
 * The namer's answer and the redraws it causes can follow one another over several ticks, so one
 * nextTick may stop short.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
  await nextTurn()
}

describe('chooseLocation', () => {
  it('offers the name known for the point, keeps what the user typed, and resolves with the place', async () => {
    const asked: number[][] = []
    setPlaceNamer(async (latitude, longitude) => {
      asked.push([latitude, longitude])
      return '朝阳公园'
    })
    const chosen = chooseLocation({ latitude: 39.94, longitude: 116.47 })
    await opened()
    await settle()
    expect(asked).toEqual([[39.94, 116.47]])
    const name = part<HTMLInputElement>('choose-location-name')
    expect(name.value).toBe('朝阳公园')
    name.value = '公园南门'
    // Setting value from a script fires no input event, so it is sent by hand.
    name.dispatchEvent(new Event('input'))
    await settle()
    part('choose-location-confirm').click()
    await expect(chosen).resolves.toEqual({ name: '公园南门', address: '公园南门', latitude: 39.94, longitude: 116.47 })
    expect(view()).toBeNull()
  })

  it('will not confirm a place without a name, and rejects when the user leaves', async () => {
    const chosen = chooseLocation({ latitude: 30.5, longitude: 114.3 })
    await opened()
    // No name was typed, so the click must leave the promise pending.
    part('choose-location-confirm').click()
    await settle()
    expect(view()).not.toBeNull()
    part('choose-location-cancel').click()
    // finish() removes the host before reject runs, so the view is already gone once this is seen.
    await expect(chosen).rejects.toMatchObject({ errMsg: 'chooseLocation:fail cancel' })
    expect(view()).toBeNull()
  })
})
