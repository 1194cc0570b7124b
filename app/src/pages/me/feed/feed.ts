// The archive page's posts by day.

export interface PostSummary {
  dynamicId: number | string
  coverImage?: string
  mediaCount?: number
  content?: string
}

export type DayGroups = Record<string, PostSummary[]>

/**
 * A later page joined onto what is shown: a day already shown gets the new posts after its
 * own, a new day goes after the existing days.
 */
export function mergeDays(shown: DayGroups, page: DayGroups | null | undefined): DayGroups {
  const out: DayGroups = {}
  for (const [day, posts] of Object.entries(shown)) out[day] = [...posts]
  for (const [day, posts] of Object.entries(page ?? {})) out[day] = [...(out[day] ?? []), ...(Array.isArray(posts) ? posts : [])]
  return out
}
