// Shapes the app hands to the platform at start-up, and the records the platform hands back.

export interface PageConfig {
  /** 'pages/home/index/index': no leading slash; the route is '/' + path. */
  path: string
  /** Lazy import of the page's .vue file. */
  component: () => Promise<any>
  tab?: boolean
  pullDown?: boolean
  title?: string
  /** The platform draws its own title bar above the page. */
  titleBar?: boolean
}

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  borderColor: string
  backgroundColor?: string
  /** px */
  height: number
  list: TabBarItem[]
}

export interface WindowConfig {
  navigationStyle: 'custom' | 'default'
  navigationBarBackgroundColor: string
  navigationBarTextStyle: 'black' | 'white'
  navigationBarTitleText: string
  backgroundColor: string
  backgroundTextStyle: string
  /** px before the end of a page at which onReachBottom fires */
  onReachBottomDistance: number
  showScrollIndicator?: boolean
}

export interface ManifestConfig {
  name: string
  versionName: string
  versionCode: number
  description: string
  appid: string
  networkTimeout: { request: number; connectSocket: number; uploadFile: number; downloadFile: number }
}

export interface AppObject {
  onLaunch?(): void | Promise<void>
  onMounted?(): void
  globalData: Record<string, any>
}

export interface PlatformOptions {
  pages: PageConfig[]
  tabBar: TabBarConfig
  window: WindowConfig
  manifest: ManifestConfig
  entryPage: string
  app: AppObject
}

export type Query = Record<string, string>

export interface PageRecord {
  /** 'pages/x/y', no leading slash */
  route: string
  options: Query
}
