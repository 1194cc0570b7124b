// Keeps the first item of each value of field; an empty outcome is undefined, not [].
export function cancelRepeat<T extends Record<string, any>>(list: T[], field: string): T[] | undefined {
  if (!field) return undefined
  const kept: T[] = []
  for (const item of list ?? []) {
    if (!kept.some((k) => k[field] === item[field])) kept.push(item)
  }
  return kept.length ? kept : undefined
}
