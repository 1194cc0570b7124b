// The wall's shapes, shared by the wall and the store that shares it across processes.

export interface WallCard {
  group: 'dynamic' | 'article'
  dynamicId?: number
  articleId?: number
  type: string
  mediaCount: number
  coverImage: string
  width: number
  height: number
  addr: string
  content?: string
  title?: string
  /** The author: a viewer's page leaves out the people they blocked or were blocked by. */
  userId: number
  avatarUrl: string
  userName: string
  isZan: boolean
  praiseCount: number
}

/** One ranked list, never changed once built. */
export interface WallVersion {
  id: string
  /** The area and sex it ranks. */
  key: string
  /** When its ranks were computed. */
  builtAt: number
  /** What the database held when it was built (see Wall#mark). */
  mark: string
  cards: readonly WallCard[]
  /** Its size as JSON text: what it weighs against the wall's byte bound. */
  bytes: number
}

/**
 * Where a viewer's version waits between their pages. In this process by default; with
 * several service processes a shared store (keeping the version's card ids) takes its place.
 */
export interface WallPinStore {
  /** The id of the version the viewer's page 1 pinned. */
  get(viewer: string, now: number): string | undefined | Promise<string | undefined>
  set(viewer: string, versionId: string, now: number): void | Promise<void>
}

export interface WallChange {
  /** published: something was published; each list's next page 1 waits for a list built since. */
  op: 'forget' | 'remember' | 'published'
  group: WallCard['group']
  id: number
}

export interface WallShare extends WallPinStore {
  /** A name for this process, unique among the community's processes: version ids carry it. */
  readonly processTag: string
  loadVersion(id: string): Promise<WallVersion | undefined>
  saveVersion(version: WallVersion): Promise<void>
  /** Tells the other processes; a process does not hear its own changes back. */
  publish(change: WallChange): void
  onChange(handler: (change: WallChange) => void): void
  close(): Promise<void>
}
