// The post's pictures (a carousel, previewed on a tap) or its video, its topics and its place.
import { computed, ref, type Ref } from 'vue'
import { navigateTo, openLocation, previewImage } from '@/platform'
import { carouselHeight, type DynamicDetail } from './detail'

export function usePostMedia(info: Ref<DynamicDetail | null>) {
  const current = ref(0)
  const images = computed(() => info.value?.imageList ?? [])
  const video = computed(() => info.value?.videoList?.[0])
  // Follows the picture at `current`, so the height changes with each swipe. With no pictures the
  // lookup gives undefined, and carouselHeight has to cope with that.
  const swiperHeight = computed(() => carouselHeight(images.value[current.value]))
  // The post's own height wins when it is a number other than zero: '480' gives 480. A missing,
  // zero or unreadable one falls back to the height worked out from the video.
  const videoHeight = computed(() => Number(info.value?.height) || carouselHeight(video.value))

  function preview(index: number) {
    previewImage({ urls: images.value.map((p) => p.mediaUrl), current: index }).catch(() => undefined)
  }

  const openTopic = (topicId: number | string) => navigateTo({ url: '/pages/topic/detail/index?id=' + topicId })

  function openPlace() {
    const post = info.value
    if (!post) return
    // A post without coordinates passes empty strings, and a rejected call is dropped silently.
    openLocation({ latitude: post.latitude ?? '', longitude: post.longitude ?? '', name: post.addr }).catch(() => undefined)
  }

  return { current, images, video, swiperHeight, videoHeight, preview, openTopic, openPlace }
}
