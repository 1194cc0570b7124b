// The search page's record and its history rule.

/** Storage key of the recent search texts, newest first, each once, without a size limit. */
export const HISTORY_KEY = 'historyList'

export interface SearchUser {
  userId: number | string
  avatarUrl?: string
  approve?: string | number
  userName?: string
  sex?: string | number
  fansCount?: number
}

export interface SearchPet {
  petId: number | string
  avatarUrl?: string
  petName?: string
  sex?: string | number
  fansCount?: number
}

export interface SearchResult {
  userList?: SearchUser[]
  petList?: SearchPet[]
}

/** The history after searching `text`: it first, then the stored texts that differ from it. */
export function withSearched(stored: unknown, text: string): string[] {
  const before = Array.isArray(stored) ? stored.map(String) : []
  return [text, ...before.filter((t) => t !== text)]
}
