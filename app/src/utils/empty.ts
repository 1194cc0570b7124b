// A form field or stored value that holds nothing.
export type Empty = '' | null | undefined

export function isEmpty(value: unknown): value is Empty {
  return value === '' || value === null || value === undefined
}
