// The post editor shared by the publish tab and the edit-post page: the archive row, the
// text, the photos and the video with their uploads, the topics handed back by the topic
// picker, and the place. Each page adds its own checks and its own send.
import { MAX_PICTURES, MAX_TOPICS, MAX_VIDEO_SECONDS } from '@lumora/common'
import { reactive } from 'vue'
import {
  chooseLocation,
  createVideoContext,
  getStorageSync,
  locationPermission,
  navigateTo,
  openLocationSettings,
  removeStorageSync,
  request,
  setPlaceNamer,
  setStorageSync,
  showModal,
  showToast,
  type TempFile,
} from '@/platform'
import { BASE_URL, storageKey } from '@/utils/config'
import { chooseImage, chooseVideo, getImageInfo, previewImage, uploadFile } from '@/utils/media'
import { compress, fetch, toast } from '@/utils/util'

export type Id = number | string

/** One picked file on the screen (photos carry `imgUrl`, the video `videoUrl`). */
export interface UploadItem {
  imgUrl?: string
  videoUrl?: string
  finished: boolean
  percent: number
  file: TempFile | { path: string } | null
  mediaUrl: string
  smallUrl: string
  width: number
  height: number
  /** A video's length in seconds, when known. */
  duration?: number
}

/** A video's length as its tile shows it: minutes and two-digit seconds, "0:05". */
export function videoLength(seconds: number): string {
  const whole = Math.max(0, Math.round(Number(seconds) || 0))
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}

export interface TopicPick {
  topicId: Id
  topicName: string
}

export interface PetCard {
  petId: Id
  petName?: string
  avatarUrl?: string
  selectd?: boolean
  [field: string]: unknown
}

/** One picture or the video of a post as it is sent. */
export interface MediaRecord {
  sortNo?: number
  smallUrl: string
  mediaUrl: string
  width: number
  height: number
}

export interface PostBody {
  petId: Id
  content: string
  addr: string
  longitude: number | string
  latitude: number | string
  images: MediaRecord[]
  videos: MediaRecord[]
  topic: Id[]
}

export const MAX_PHOTOS = MAX_PICTURES
export { MAX_TOPICS, MAX_VIDEO_SECONDS }
export const TOPIC_KEY = 'ambra_topic'
export const PET_KEY = 'ambra_pet'
export const UPLOAD_FAILED = '文件上传失败,请稍后尝试'
export const SELECT_TOPIC_ROUTE = '/pages/release/select-topic/index'
export const ARCHIVES_ROUTE = '/pages/me/archives/index'

// The place picker offers the name the community uses for the point.
// Quietly: a name that cannot be had leaves the field empty for the user to fill.
setPlaceNamer(async (latitude, longitude) => {
  const reply = await request({ url: BASE_URL + '/dynamicInfo/placeName', method: 'GET', data: { latitude, longitude } })
  const data = (reply.data as { data?: { name?: unknown } } | null)?.data
  return typeof data?.name === 'string' ? data.name : ''
})

const same = (a: Id, b: Id) => String(a) === String(b)

export function emptyEditor() {
  return {
    petList: [] as PetCard[],
    petId: '' as Id,
    content: '',
    originImgList: [] as UploadItem[],
    videoObj: {} as Partial<UploadItem>,
    topicList: [] as TopicPick[],
    petAddr: '',
    longitude: '' as number | string,
    latitude: '' as number | string,
    loadModal: false,
  }
}

export type EditorState = ReturnType<typeof emptyEditor>

/** The post as the service takes it; photos numbered in list order. */
export function postBody(s: EditorState): PostBody {
  const video = s.videoObj
  return {
    petId: s.petId,
    content: s.content,
    addr: s.petAddr,
    longitude: s.longitude,
    latitude: s.latitude,
    images: s.originImgList.map((m, sortNo) => ({ sortNo, smallUrl: m.smallUrl, mediaUrl: m.mediaUrl, width: m.width, height: m.height })),
    videos: video.mediaUrl ? [{ smallUrl: video.smallUrl ?? '', mediaUrl: video.mediaUrl, width: video.width ?? 0, height: video.height ?? 0 }] : [],
    topic: s.topicList.map((t) => t.topicId),
  }
}

/**
 * The post to send, as a send starts: the review overlay shows for a moment and the player
 * goes; the uploaded video stays in the post.
 */
export function startSend(s: EditorState): PostBody {
  s.loadModal = true
  const body = postBody(s)
  s.videoObj.videoUrl = ''
  setTimeout(() => (s.loadModal = false), 1500)
  return body
}

/** Appends the topic the picker left, unless it is chosen already; the key is gone afterwards. */
export function takeTopic(topics: TopicPick[]): void {
  const picked = getStorageSync(TOPIC_KEY) as TopicPick | null
  if (picked && picked.topicId !== undefined && picked.topicId !== null && picked.topicId !== '' && !topics.some((t) => same(t.topicId, picked.topicId))) {
    topics.push({ topicId: picked.topicId, topicName: picked.topicName })
  }
  removeStorageSync(TOPIC_KEY)
}

/** Opens the topic picker, unless six topics are chosen. */
export function openTopicPicker(topics: TopicPick[]): void {
  if (topics.length >= MAX_TOPICS) return toast('最多选6个话题')
  navigateTo({ url: SELECT_TOPIC_ROUTE })
}

const asInt = (v: unknown) => Math.round(Number(v) || 0)

export function usePostEditor() {
  const s = reactive(emptyEditor())

  /** The user's archives; with exactly one, it is the chosen one. */
  function loadPets(): Promise<void> {
    if (!getStorageSync(storageKey.token)) return Promise.resolve()
    return new Promise((resolve) => {
      fetch.post<{ list?: PetCard[] }>({
        url: '/petInfo/list',
        params: {},
        success: (data) => {
          const list = (data?.list ?? []).map((p) => ({ ...p, selectd: s.petId !== '' && same(p.petId, s.petId) }))
          if (list.length === 1) {
            list[0].selectd = true
            s.petId = list[0].petId
          }
          s.petList = list
        },
        complete: () => resolve(),
      })
    })
  }

  function selectPet(pet: PetCard) {
    s.petId = pet.petId
    for (const p of s.petList) p.selectd = same(p.petId, pet.petId)
  }

  function addArchive() {
    setStorageSync('isRelease', true)
    navigateTo({ url: ARCHIVES_ROUTE })
  }

  /** Picks photos, shows them at once and uploads each; false when the picker was cancelled. */
  async function addPhotos(): Promise<boolean> {
    let picked
    try {
      picked = await chooseImage({ count: MAX_PHOTOS - s.originImgList.length })
    } catch {
      return false
    }
    for (const file of picked.tempFiles) {
      s.originImgList.push({ imgUrl: file.path, finished: false, percent: 0, file, mediaUrl: '', smallUrl: '', width: 0, height: 0 })
      // The reactive copy, so the progress shows as it changes.
      const item = s.originImgList[s.originImgList.length - 1]
      getImageInfo(file.path).then(
        (info) => {
          item.width = asInt(info.width)
          item.height = asInt(info.height)
        },
        () => undefined,
      )
      uploadFile(file, '', undefined, (e) => (item.percent = e.progress)).then(
        (key) => {
          Object.assign(item, compress(key, 1), { finished: true })
        },
        () => {
          const at = s.originImgList.indexOf(item)
          if (at >= 0) s.originImgList.splice(at, 1)
          toast(UPLOAD_FAILED)
        },
      )
    }
    return true
  }

  function deletePhoto(index: number) {
    s.originImgList.splice(index, 1)
  }

  function preview(index: number) {
    previewImage({ current: index, urls: s.originImgList.map((m) => m.imgUrl!) })
  }

  /** Picks one video of at most 15 s; its photos go. False when nothing was picked. */
  async function addVideo(): Promise<boolean> {
    let picked
    try {
      picked = await chooseVideo({ maxDuration: MAX_VIDEO_SECONDS, compressed: true })
    } catch {
      toast('未选择视频')
      return false
    }
    // A browser cannot stop the picker at a length, so the length is checked here.
    if (picked.duration > MAX_VIDEO_SECONDS + 0.5) {
      toast('视频时长请不要超过15秒')
      return false
    }
    s.videoObj = {
      videoUrl: picked.tempFilePath,
      finished: false,
      percent: 0,
      file: picked.tempFile ?? { path: picked.tempFilePath },
      mediaUrl: '',
      smallUrl: '',
      width: asInt(picked.width),
      height: asInt(picked.height),
      duration: picked.duration,
    }
    s.originImgList = []
    const record = s.videoObj
    // A moment of play, then pause: the first frames show instead of a black box.
    setTimeout(() => createVideoContext('myVideo').play(), 820)
    setTimeout(() => createVideoContext('myVideo').pause(), 920)
    uploadFile(picked.tempFile ?? picked.tempFilePath, '', undefined, (e) => {
      if (s.videoObj === record) s.videoObj.percent = e.progress
    }).then(
      (key) => {
        if (s.videoObj !== record) return
        Object.assign(s.videoObj, compress(key, 2), { finished: true })
      },
      () => {
        if (s.videoObj !== record) return
        s.videoObj = {}
        toast(UPLOAD_FAILED)
      },
    )
    return true
  }

  function deleteVideo() {
    s.videoObj = {}
  }

  function removeTopic(index: number) {
    s.topicList.splice(index, 1)
  }

  function setPlace(place: { name: string; latitude: number; longitude: number }) {
    s.longitude = place.longitude
    s.latitude = place.latitude
    s.petAddr = place.name
  }

  /** The place picker; when it fails, the permission dialogue. */
  async function choosePlace() {
    try {
      setPlace(await chooseLocation())
      return
    } catch (err) {
      if (/cancel/.test(String((err as { errMsg?: string })?.errMsg ?? err))) return
    }
    let state
    try {
      state = await locationPermission()
    } catch {
      return showToast({ title: '调用授权窗口失败', icon: 'success', duration: 1000 })
    }
    if (state === 'granted') return
    const { confirm } = await showModal({ title: '是否授权当前位置', content: '需要获取您的地理位置，请确认授权，否则地图功能将无法使用' })
    if (!confirm) return
    await openLocationSettings().catch(() => undefined)
    const after = await locationPermission().catch(() => 'denied' as const)
    if (after === 'granted') {
      showToast({ title: '授权成功', icon: 'success', duration: 1000 })
      chooseLocation().then(setPlace, () => undefined)
    } else {
      showToast({ title: '授权失败', icon: 'none', duration: 1000 })
    }
  }

  /** Back to an empty editor. */
  function clear() {
    Object.assign(s, emptyEditor())
  }

  return { s, loadPets, selectPet, addArchive, addPhotos, deletePhoto, preview, addVideo, deleteVideo, removeTopic, choosePlace, setPlace, clear }
}

export type PostEditor = ReturnType<typeof usePostEditor>
