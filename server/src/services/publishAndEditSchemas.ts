import { Type } from 'typebox'
import { ID_MAX } from './follows.ts'

// Parameters of the publishing paths, as the phone sends them: ids and coordinates as
// numbers or text, "" for "not given".

const idOrText = Type.Union([Type.Integer({ minimum: 1, maximum: ID_MAX }), Type.String({ maxLength: 20 })])
const coordinate = Type.Union([Type.Number(), Type.String({ maxLength: 40 }), Type.Null()])
const pixels = Type.Union([Type.Number({ minimum: 0, maximum: 100_000 }), Type.String({ maxLength: 12 })])

export const sentMedia = Type.Object({
  sortNo: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 100 }), Type.String({ maxLength: 4 })])),
  mediaUrl: Type.String({ minLength: 1, maxLength: 1024 }),
  smallUrl: Type.Optional(Type.String({ maxLength: 1024 })),
  width: Type.Optional(pixels),
  height: Type.Optional(pixels),
})

/** Longer lists are refused with the phone's own sentences, not cut off by the schema. */
const LIST_MAX = 50

export const sentPost = {
  petId: Type.Optional(Type.Union([idOrText, Type.Null()])),
  // Checked in characters by the service, which counts what the phone counts.
  content: Type.String({ maxLength: 4000, default: '' }),
  addr: Type.String({ maxLength: 200, default: '' }),
  longitude: Type.Optional(coordinate),
  latitude: Type.Optional(coordinate),
  images: Type.Array(sentMedia, { maxItems: LIST_MAX, default: [] }),
  videos: Type.Array(sentMedia, { maxItems: LIST_MAX, default: [] }),
  topic: Type.Array(idOrText, { maxItems: LIST_MAX, default: [] }),
}

export const sentArticle = {
  title: Type.String({ maxLength: 200, default: '' }),
  coverImage: Type.Optional(
    Type.Union([
      Type.Object({
        mediaUrl: Type.String({ maxLength: 1024, default: '' }),
        width: Type.Optional(pixels),
        height: Type.Optional(pixels),
      }),
      Type.Null(),
    ]),
  ),
  // A long essay's HTML; the request's own size limit bounds it first.
  content: Type.String({ maxLength: 200_000, default: '' }),
  topic: Type.Array(idOrText, { maxItems: LIST_MAX, default: [] }),
}
