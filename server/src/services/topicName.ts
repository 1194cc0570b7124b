import { cleanName } from '../api/params.ts'

/** Longest topic name, in characters. */
export const TOPIC_NAME_MAX = 20

/**
 * The form of a topic name that decides whether two names are the same topic: compatibility
 * forms folded (full-width "ｃａｔ" is "cat"), case folded, runs of space made one.
 */
export function topicNameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase().replace(/\s+/gu, ' ').trim()
}

/**
 * A name as it is kept: cleaned as every name is (no controls, direction overrides or
 * zero-width characters), trimmed, inner runs of space made one; case and width as typed.
 */
export function cleanTopicName(name: string): string {
  return cleanName(name).replace(/\s+/gu, ' ').trim()
}
