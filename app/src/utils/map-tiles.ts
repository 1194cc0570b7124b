// The map tile address is the service's setting, so maps change source without a new build.
// Asked once at start-up and quietly: without an answer the drawn basemap stays.
import { configureMap } from '@/platform'
import { request } from './ajax'
import { BASE_URL } from './config'
import { RET_OK, isEnvelopeLike } from './envelope'
import { log } from './log'

export async function loadMapTiles(): Promise<void> {
  try {
    const { data } = await request({ url: BASE_URL + '/sysConfig/mapTiles', method: 'GET' })
    if (isEnvelopeLike(data) && data.retCode === RET_OK && data.data) configureMap(data.data as Record<string, string>)
  } catch (err) {
    log('[map] tile settings not loaded', err)
  }
}
