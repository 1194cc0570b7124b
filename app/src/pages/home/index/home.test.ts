/*
 * Checks the pure rules of ./home with tables of inputs, without a page or a server: which sex is
 * asked for, which filter entry is preselected and which stored positions are usable.
 */
import { describe, expect, it } from 'vitest'
import { START_LOCATION, defaultSexIndex, isStartLocation, oppositeSex, storedPosition } from './home'

describe('the opposite-sex rule', () => {
  it.each([
    { sex: 1, sent: 2, filter: '女' },
    { sex: '1', sent: 2, filter: '女' },
    { sex: 2, sent: 1, filter: '男' },
    { sex: '2', sent: 1, filter: '男' },
    { sex: '', sent: '', filter: '不限' },
    { sex: undefined, sent: '', filter: '不限' },
    { sex: 0, sent: '', filter: '不限' },
  ])('sends a user of sex $sex the sex "$sent" and filters nearby by $filter', ({ sex, sent, filter }) => {
    expect(oppositeSex(sex)).toBe(sent)
    // The array repeats the names of SEXS in order, so the index is checked as the label it
    // selects: sex 1 wants 2, found at index 2, '女'; sex 0 wants '', found nowhere, which gives
    // index 0.
    expect(['不限', '男', '女'][defaultSexIndex(sex)]).toBe(filter)
  })
})

describe('positions', () => {
  it('knows the start position', () => {
    expect(isStartLocation({ ...START_LOCATION })).toBe(true)
    expect(isStartLocation({ latitude: START_LOCATION.latitude, longitude: 116.4 })).toBe(false)
  })

  it.each([
    { stored: { latitude: 30.5, longitude: 114.3 }, used: { latitude: 30.5, longitude: 114.3 } },
    { stored: { latitude: '30.5', longitude: '114.3' }, used: { latitude: 30.5, longitude: 114.3 } },
    { stored: { latitude: 30.5 }, used: null },
    { stored: { latitude: '', longitude: '' }, used: null },
    { stored: '', used: null },
  ])('uses the stored position $stored as $used', ({ stored, used }) => {
    expect(storedPosition(stored)).toEqual(used)
  })
})
