// The page table, window defaults, tab bar and manifest values the platform is started with.
import type { PageConfig, TabBarConfig, WindowConfig, ManifestConfig } from '@/platform'
import { APP_VERSION_CODE, APP_VERSION_NAME } from './version'

/**
 * Without eager, each value is a function that imports its screen when called. The keys are paths
 * relative to this folder, such as './pages/wallet/wallet.vue', and the pattern has to stay a
 * literal because Vite expands it at build time.
 */
const views = import.meta.glob('./pages/**/*.vue')

/**
 * The path has no leading slash and no extension. The options cannot name path or component, since
 * both are filled in from the row's path below.
 */
type Entry = [path: string, options?: Omit<PageConfig, 'path' | 'component'>]

// Registered in this order; a route is "/" + path.
const table: Entry[] = [
  ['pages/home/index/index', { tab: true, pullDown: true }],
  ['pages/home/find/index'],
  ['pages/home/concern/index'],
  ['pages/home/nearby/index'],
  ['pages/trends/index/index', { pullDown: true }],
  ['pages/release/index/index'],
  ['pages/questions/index/index'],
  ['pages/me/index/index', { tab: true, pullDown: true, title: '个人中心' }],
  ['pages/home/article/index'],
  ['pages/questions/detail/index'],
  ['pages/me/archives/index'],
  ['pages/me/create-archive/index'],
  ['pages/me/msg/index'],
  ['pages/home/concern-list/index', { title: '关注列表' }],
  ['pages/me/fans/index', { title: '粉丝列表' }],
  ['pages/release/release-trends/index', { tab: true }],
  ['pages/release/release-question/index'],
  ['pages/release/select-topic/index'],
  ['pages/home/comment-reply/index'],
  ['pages/me/user-detail/index', { title: '个人中心' }],
  ['pages/me/feed/index'],
  ['pages/home/externalPage/index'],
  ['pages/message/message', { tab: true, title: '消息' }],
  ['pages/dynamicInfo/index', { title: '动态详情' }],
  ['pages/me/user-edit/index'],
  ['pages/me/update-archive/index'],
  ['pages/me/feed-list/index'],
  ['pages/me/canned/index'],
  ['pages/accreditUserInfo/index'],
  ['pages/exchange/index'],
  ['pages/home/search-detail/index'],
  ['pages/complain/index'],
  ['pages/rule/index'],
  ['pages/topic/index', { tab: true }],
  ['pages/topic/detail/index'],
  ['pages/login/login'],
  ['pages/release/release-essay/index'],
  ['pages/test/test'],
  ['pages/release/edit-trend/edit-trend'],
  ['pages/release/edit-essay/edit-essay'],
  ['pages/me/edit-archive/edit-archive'],
  ['pages/chat/index/index'],
  ['pages/chat/cose/cose', { titleBar: true, title: '聊天' }],
  ['pages/trtc/test/test'],
  ['pages/wallet/wallet'],
  ['pages/wallet/cashOut'],
  ['pages/wallet/payment'],
  ['pages/wallet/detail', { pullDown: true }],
  ['pages/chat/receive/receive', { title: '' }],
  ['pages/agreement/agreement'],
  ['pages/me/black-list/index', { title: '黑名单' }],
  ['pages/me/cancel-account/index', { title: '注销账号' }],
]

/**
 * Runs once, when this module is first imported, and keeps the order of the table.
 */
export const pages: PageConfig[] = table.map(([path, options]) => {
  // 'pages/wallet/cashOut' becomes './pages/wallet/cashOut.vue'; the key has to match exactly,
  // letter case included.
  const component = views[`./${path}.vue`]
  // Stops the app at startup for a row without a screen, rather than when someone first opens that
  // page.
  if (!component) throw new Error(`page ${path} has no screen file`)
  return { path, component, ...options }
})

/**
 * Has to equal a path in the table. main.ts swaps that row's loader for a screen it imports
 * statically, so a change here needs the same change in that import.
 */
export const entryPage = 'pages/home/index/index'

/**
 * Hides the browser's global of the same name throughout this module and wherever it is imported
 * under this name.
 */
export const window: WindowConfig = {
  navigationStyle: 'custom',
  navigationBarBackgroundColor: '#fff',
  navigationBarTextStyle: 'black',
  navigationBarTitleText: 'Lumora',
  backgroundColor: '#fff',
  backgroundTextStyle: 'dark',
  onReachBottomDistance: 200,
  showScrollIndicator: false,
}

// The icons the first screen draws (the plain ones and the entry tab's chosen one) come inside the
// script, so the tab bar needs no round trip of its own; the other chosen ones are files, fetched
// when their tab is first chosen.
const icons = {
  ...import.meta.glob<string>(['./static/bar/*_active.png', '!./static/bar/home_active.png'], { eager: true, import: 'default', query: '?no-inline' }),
  ...import.meta.glob<string>(['./static/bar/*.png', '!./static/bar/*_active.png'], { eager: true, import: 'default', query: '?inline' }),
  ...import.meta.glob<string>('./static/bar/home_active.png', { eager: true, import: 'default', query: '?inline' }),
}
/**
 * The three patterns above share no file, so the order of the spreads does not matter.
 * 'home_active' finds an inlined image and 'trend_active' a file address; a name without a file
 * gives undefined.
 */
const icon = (name: string) => icons[`./static/bar/${name}.png`]

/**
 * The pagePath values have to be the same set as the table rows marked tab: true. Icon names need
 * not follow the route: 圈子 draws 'trend' and 消息 draws 'question'.
 */
export const tabBar: TabBarConfig = {
  color: '#707070',
  selectedColor: '#b06cef',
  borderColor: 'rgba(0,0,0,0.4)',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { pagePath: 'pages/home/index/index', text: '首页', iconPath: icon('home'), selectedIconPath: icon('home_active') },
    { pagePath: 'pages/topic/index', text: '圈子', iconPath: icon('trend'), selectedIconPath: icon('trend_active') },
    { pagePath: 'pages/release/release-trends/index', text: '发布', iconPath: icon('release'), selectedIconPath: icon('release_active') },
    { pagePath: 'pages/message/message', text: '消息', iconPath: icon('question'), selectedIconPath: icon('question_active') },
    { pagePath: 'pages/me/index/index', text: '我的', iconPath: icon('my'), selectedIconPath: icon('my_active') },
  ],
}

/**
 * The appid falls back to the fixed text when the variable is empty as well as when it is unset,
 * because of ||.
 */
export const manifest: ManifestConfig = {
  name: 'Lumora',
  versionName: APP_VERSION_NAME,
  versionCode: APP_VERSION_CODE,
  description: 'Lumorav1.0.0版本',
  appid: import.meta.env.VITE_APP_ID || '__LUMORA__',
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
}
