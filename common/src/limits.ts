// Limits the app checks before it sends and the service checks again when it receives:
// one number each, so the two can never disagree.

/** Pictures of one post. */
export const MAX_PICTURES = 9
/** Topics one post may join. */
export const MAX_TOPICS = 6
/** Characters of a post's text. */
export const MAX_CONTENT = 1000
/** Seconds of a post's video. */
export const MAX_VIDEO_SECONDS = 15
/** Characters of an essay's title. */
export const ESSAY_TITLE_MAX = 50
/** Characters of an archive's name. */
export const PET_NAME_MAX = 10
/** Characters of a complaint's description. */
export const COMPLAINT_TEXT_MAX = 500
/** Pictures of one complaint. */
export const COMPLAINT_PICTURES_MAX = 4
/** Characters of a user's name. */
export const USER_NAME_MAX = 10
/** Characters of a profile's signature. */
export const PROFILES_MAX = 60
/** Bytes of an uploaded picture (or any object that is not a video). */
export const PICTURE_MAX_BYTES = 20 * 1024 * 1024
/** Bytes of an uploaded video. */
export const VIDEO_MAX_BYTES = 100 * 1024 * 1024
