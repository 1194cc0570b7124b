// The people-nearby tab's state and actions; the home page owns them (the map is rebuilt each
// time the tab shows, the state lives as long as the page).
import { reactive } from 'vue'
import { createMapContext, getLocation, hideLoading, navigateTo, type MapControl, type MarkerTapEvent, type RegionChangeEvent } from '@/platform'
import { fetch, leveStr, toCanNumber } from '@/utils/util'
import { giftTo } from '@/components/gift-dialog/giving'
import type { PortalPet } from '@/pages/me/user-detail/user-detail'
import { SEXS, type Position } from './home'

export const MAP_ID = 'myMap'
export const MARKER_ICON = '/static/assets/images/icons/dingweiweizhi_min.png'
export const CENTRE_ICON = '/static/assets/images/icons/center-location.png'

export interface NearbyUser {
  id: number | string
  userId: number | string
  userName?: string
  avatarUrl?: string
  latitude: number
  longitude: number
  iconPath?: string
  width?: number
  height?: number
}

export interface PortalUser {
  userId: number | string
  userName?: string
  avatarUrl?: string
  sex?: string | number
  canNumber?: number
  leve?: number
  petList?: PortalPet[]
}

/** The centre mark: its point on the map's centre, drawn over the map, reacting to nothing. */
export function centreControl(screenWidth: number, mapHeight: number): MapControl {
  return { id: 1, iconPath: CENTRE_ICON, position: { left: (screenWidth - 40) / 2, top: mapHeight / 2 - 36, width: 40, height: 48 }, clickable: false }
}

/**
 * `ownPosition` is where the phone last said it is: the searches carry it so the service
 * can keep the user's own place on the map of others (the centre is where the map looks).
 */
export function useNearby(ownPosition: () => Position | null) {
  const nearby = reactive({
    latitude: 0,
    longitude: 0,
    markers: [] as NearbyUser[],
    selectUserInfo: {} as PortalUser,
    isNearbyUserList: true,
    isShowSelectUserInfo: false,
    mapHeight: '' as number | '',
    controls: [] as MapControl[],
    sexModel: false,
    sexIndex: 0,
    sexs: SEXS,
  })
  const map = createMapContext(MAP_ID)

  function getNearbyUser() {
    const self = ownPosition()
    fetch.post({
      url: '/user/nearbyUser',
      loading: false,
      params: {
        longitude: nearby.longitude,
        latitude: nearby.latitude,
        sex: SEXS[nearby.sexIndex]?.value ?? -1,
        ...(self ? { selfLatitude: self.latitude, selfLongitude: self.longitude } : {}),
      },
      success(data: NearbyUser[] | null) {
        if (!Array.isArray(data)) return
        nearby.markers = data.map((u) => ({ ...u, iconPath: MARKER_ICON, width: 40, height: 40 }))
      },
    })
  }

  /** Locate and search: the phone's position becomes the centre. */
  function selfLocationClick(onLocated?: (p: Position) => void) {
    return getLocation({ type: 'gcj02' }).then(
      ({ latitude, longitude }) => {
        nearby.latitude = latitude
        nearby.longitude = longitude
        onLocated?.({ latitude, longitude })
        map.moveToLocation({ latitude, longitude }).catch(() => undefined)
        getNearbyUser()
      },
      () => hideLoading(),
    )
  }

  /** A move of the map that has ended: its centre is the new search centre. */
  function onRegionChange(event: RegionChangeEvent) {
    if (event.type === 'begin') return
    map.getCenterLocation().then(
      ({ latitude, longitude }) => {
        nearby.latitude = latitude
        nearby.longitude = longitude
        getNearbyUser()
      },
      () => undefined,
    )
  }

  function getSelectUserInfo(userId: number | string) {
    fetch.get({
      url: '/user/getPortalUserInfo',
      params: { userId },
      success(data: PortalUser | null) {
        if (!data) return
        const points = Number(data.canNumber) || 0
        nearby.selectUserInfo = { ...data, leve: leveStr(points), canNumber: toCanNumber(points) }
        nearby.isShowSelectUserInfo = true
        nearby.isNearbyUserList = false
      },
    })
  }

  function onMarkerTap(event: MarkerTapEvent) {
    const user = nearby.markers.find((u) => String(u.id) === String(event.detail.markerId))
    if (user) getSelectUserInfo(user.userId)
  }

  function onRowTap(user: NearbyUser) {
    getSelectUserInfo(user.userId)
    map.moveToLocation({ latitude: user.latitude, longitude: user.longitude }).catch(() => undefined)
  }

  function closeCard() {
    nearby.isShowSelectUserInfo = false
    nearby.isNearbyUserList = true
  }

  const go = (url: string) => Promise.resolve(navigateTo({ url })).catch(() => undefined)
  const openUser = () => go('/pages/me/user-detail/index?id=' + nearby.selectUserInfo.userId)
  // 送礼 under one of the chosen person's archives gives to that person.
  const giftPerson = () => giftTo(nearby.selectUserInfo.userId)

  const toggleSheet = () => (nearby.sexModel = !nearby.sexModel)
  const chooseSex = (index: number) => (nearby.sexIndex = index)
  function confirmSex() {
    getNearbyUser()
    nearby.sexModel = false
  }

  return { nearby, getNearbyUser, selfLocationClick, onRegionChange, onMarkerTap, onRowTap, getSelectUserInfo, closeCard, openUser, giftPerson, toggleSheet, chooseSex, confirmSex }
}

export type NearbyTab = ReturnType<typeof useNearby>
