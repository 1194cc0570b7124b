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
  /** Points in thousandths. */
  canNumber?: number
  /** Clock hours since the person was here (0: this hour). */
  seenHours?: number
  iconPath?: string
  width?: number
  height?: number
  zIndex?: number
  /** Drawn by the app: level, rounded distance, how recently. */
  leve?: number
  distance?: string
  seen?: string
}

const rad = Math.PI / 180

/** Great-circle distance in metres. */
export function distanceM(a: Position, b: Position): number {
  const h = Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/**
 * A distance to a shown position, in whole kilometres, so it is never finer than the ~200 m
 * cell the shown position stands for: "<1km" under one.
 */
export function distanceText(metres: number): string {
  return metres < 1000 ? '<1km' : `${Math.round(metres / 1000)}km`
}

/**
 * How recently someone was here, from the whole clock hours the service tells (never finer):
 * "1小时内" this hour, "3小时前" up to five hours, then "今天", "昨天" or "4天前" by the day
 * the hour began on the phone's calendar.
 */
export function seenText(hours: number, now: Date): string {
  const h = Math.max(0, Math.floor(Number(hours) || 0))
  if (h === 0) return '1小时内'
  if (h <= 5) return `${h}小时前`
  const hourStart = new Date(now)
  hourStart.setMinutes(0, 0, 0)
  const seen = new Date(hourStart.getTime() - h * 3_600_000)
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
  const days = Math.round((day(now) - day(seen)) / 86_400_000)
  if (days === 0) return '今天'
  if (days === 1) return '昨天'
  return `${days}天前`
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
        // Distances are from the phone when it is known, else from where the map looks.
        const from = self ?? { latitude: nearby.latitude, longitude: nearby.longitude }
        const now = new Date()
        nearby.markers = data.map((u) => ({
          ...u,
          iconPath: MARKER_ICON,
          width: 40,
          height: 40,
          leve: leveStr(Number(u.canNumber) || 0),
          distance: distanceText(distanceM(from, u)),
          seen: seenText(Number(u.seenHours) || 0, now),
        }))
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
