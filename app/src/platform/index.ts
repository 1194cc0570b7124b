// The app platform: the only door the screens use to reach the browser.
import { defineAsyncComponent } from 'vue'
export * from './types'
export { createPlatformApp, getApp } from './app'
export { navigateTo, redirectTo, reLaunch, switchTab, navigateBack, getCurrentPages, openRoute } from './router'
export type { NavigateOptions, NavigateBackOptions } from './router'
export {
  onLoad,
  onShow,
  onReady,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  onShareAppMessage,
  stopPullDownRefresh,
  startPullDownRefresh,
  pageScrollTo,
  pageRoot,
  usePageTitle,
} from './hooks'
export {
  showToast,
  hideToast,
  showModal,
  showLoading,
  hideLoading,
  loadingState,
  previewImage,
  closePreviewImage,
  setNavigationBarTitle,
  uiState,
} from './ui'
export type { ToastOptions, ToastIcon, ModalOptions, ModalResult, LoadingOptions, PreviewImageOptions } from './ui'
export { layout, rpxLength, rpxToPx } from './layout'
export {
  getStorageSync,
  setStorageSync,
  removeStorageSync,
  clearStorageSync,
  getStorage,
  setStorage,
  removeStorage,
} from './storage'
export { request, uploadFile, downloadFile, callFunction } from './network'
export type {
  RequestOptions,
  RequestResult,
  RequestError,
  UploadFileOptions,
  UploadResult,
  UploadTask,
  UploadProgress,
  DownloadFileOptions,
  DownloadResult,
  DownloadTask,
  DownloadProgress,
  CallFunctionOptions,
} from './network'
export {
  getSystemInfo,
  getSystemInfoSync,
  setScreenOrientation,
  appInfo,
  openURL,
  appRestart,
  installPackage,
  openAppSettings,
  openLocationSettings,
  setClipboardData,
} from './system'
export type { SystemInfo, PlatformName } from './system'
export { chooseImage, chooseVideo, getImageInfo, compressImage } from './media'
export type {
  TempFile,
  SizeType,
  SourceType,
  ChooseImageOptions,
  ChooseImageResult,
  ChooseVideoOptions,
  ChooseVideoResult,
  ImageInfo,
  CompressImageOptions,
} from './media'
export { getLocation, wgs84ToGcj02 } from './location'
export type { GetLocationOptions, LocationResult } from './location'
export { default as TopBar } from './TopBar.vue'
export { default as Swiper } from './Swiper.vue'
export type { SwiperChangeEvent, SwiperChangeSource } from './Swiper.vue'
export { framable } from './web-view'
export type { VideoTimeEvent } from './VideoPlayer.vue'
export { createVideoContext } from './video'
export type { VideoContext } from './video'
export { openLocation, closeLocation } from './open-location'
export { chooseLocation, closeChooseLocation, setPlaceNamer, locationPermission, DEFAULT_CENTER } from './choose-location'
export type { ChosenLocation, ChooseLocationOptions, PlaceNamer } from './choose-location'
export type { OpenLocationOptions } from './open-location'
export { default as Picker } from './Picker.vue'
export { vDialog } from './dialog'
export type { DialogOptions } from './dialog'
export type { EditorContext, EditorContents } from './editor'
export { requestPayment, PENDING_PAYMENT_KEY } from './payment'
export type { PaymentOptions, PaymentResult } from './payment'
export type { MapMarker, MapControl, RegionChangeEvent, MarkerTapEvent } from './map/MapView.vue'
export { createMapContext } from './map/context'
export type { MapContext, MapPoint, MapRegion } from './map/context'
export { configureMap, mapTiles } from './map/tiles'
export type { MapTiles } from './map/tiles'
export { getRecorderManager, createRecorderManager, RECORD_DEFAULT_MS, RECORD_MAX_MS } from './recorder'
export type { RecorderManager, RecorderStartOptions, RecorderStopResult, RecorderError } from './recorder'
export { createInnerAudioContext } from './audio'
export type { InnerAudioContext } from './audio'
export { requireNativePlugin } from './plugins'
export type { CallPlugin, CallParams, CallCallback, CallPerson } from './plugins'

// The heavy components (the rich-text editor's Quill, the map's Leaflet, the players) are fetched
// the first time a screen draws one, so the first screen never waits for them.
export const VideoPlayer = defineAsyncComponent(() => import('./VideoPlayer.vue'))
/**
 * Vue keeps the promise of one import and shares it, so several of these on one screen, or a
 * second screen, cost one download. The wrapper takes the module's default export. With no loading
 * or error component given, the spot stays empty until the chunk arrives; if the import fails, the
 * error goes to Vue's error handling and the next mount calls the import again. `framable` comes
 * from ./web-view, so calling it does not wait for this component.
 */
export const WebView = defineAsyncComponent(() => import('./WebView.vue'))
/**
 * A template ref on an async component is filled with the inner component only once its chunk has
 * loaded, so on the first use it can still be unset in the parent's mounted hook, while a later
 * mount can find it at once. Code that drives the editor must therefore wait for the component
 * itself and not for the page. The `EditorContext` and `EditorContents` exports above are types,
 * erased at build time, so naming them in a screen loads nothing.
 */
export const RichEditor = defineAsyncComponent(() => import('./RichEditor.vue'))
/**
 * The split holds only while ./map/MapView.vue is reached through this `import()`. The marker and
 * event exports above it are `export type`, which leave no import behind; exporting a value from
 * that same module here would make it a static dependency, and its code would load with the
 * platform index. `createMapContext` and `configureMap` come from modules of their own, so a
 * screen can import them before the map component has arrived.
 */
export const MapView = defineAsyncComponent(() => import('./map/MapView.vue'))

export { startServiceWorker } from './pwa'
export { networkOnline } from './connectivity'
export { pushSupported, notificationPermission, requestNotificationPermission, subscribePush, unsubscribePush } from './push'
export type { NotificationPermissionState, PushSubscriptionRecord } from './push'
