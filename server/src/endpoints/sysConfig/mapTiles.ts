import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'

/** Where the app's maps take their tiles from; an empty `url` means the drawn basemap. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: false,
  params: Type.Object({}),
  async handler({ settings }) {
    return { url: settings.mapTileUrl, attribution: settings.mapTileAttribution, subdomains: settings.mapTileSubdomains }
  },
})
