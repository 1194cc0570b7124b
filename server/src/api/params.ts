import type { TObject, TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { badParam } from './errors.ts'

type Prop = TSchema & { type?: unknown; title?: string; default?: unknown }

const numeric = /^\s*-?\d+(\.\d+)?\s*$/

// Every integer column is a 32-bit integer on PostgreSQL: a larger value must be refused as a
// parameter, never reach a statement.
export const INT_MIN = -(2 ** 31)
export const INT_MAX = 2 ** 31 - 1
const digits = /^\s*-?\d+\s*$/

// Control characters (C0 but tab, line feed and carriage return; DEL; C1). PostgreSQL refuses
// a NUL in text outright, and none of them means anything in what people type.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g
// Direction marks, embeddings, overrides and isolates, and zero-width characters: in a name they
// make it read as another one ("admin" reversed into view) or hide what it really is.
const INVISIBLE = /[\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g

/** Fields, at any depth of the parameters, that other people see as someone's name or signature. */
export const NAME_FIELDS = new Set(['userName', 'petName', 'nickName', 'profiles'])

export const stripControls = (s: string) => s.replace(CONTROL, '')
export const cleanName = (s: string) => s.replace(CONTROL, '').replace(INVISIBLE, '')

/** Every string of the input cleaned, in objects and lists too; names and signatures more strictly. */
export function cleanStrings(value: unknown, name = false, depth = 0): unknown {
  if (typeof value === 'string') return name ? cleanName(value) : stripControls(value)
  if (depth > 8 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => cleanStrings(v, name, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) if (k !== '__proto__') out[k] = cleanStrings(v, NAME_FIELDS.has(k), depth + 1)
  return out
}

// Scalars are coerced by a plan made once per endpoint; TypeBox's own Convert
// walks the schema on every call and is kept for what the plan does not cover.
function scalarCoercion(prop: Prop): ((v: unknown) => unknown) | undefined {
  switch (prop.type) {
    case 'string':
      return (v) => (typeof v === 'number' || typeof v === 'boolean' ? String(v) : v)
    case 'integer':
    case 'number':
      return (v) => (typeof v === 'string' && numeric.test(v) ? Number(v) : v)
    case 'boolean':
      return (v) => (v === 'true' || v === '1' || v === 1 ? true : v === 'false' || v === '0' || v === 0 ? false : v)
    default:
      return undefined
  }
}

const isInteger = (s: Prop) => s.type === 'integer'

/** A copy of the schema whose integers, at any depth, are held to what a 32-bit column takes. */
function bounded<T extends TSchema>(schema: T): T {
  const node = schema as Prop & Record<string, unknown>
  const copy = Object.defineProperties({}, Object.getOwnPropertyDescriptors(node)) as Record<string, unknown>
  if (isInteger(node)) {
    copy.minimum = Math.max(INT_MIN, (node.minimum as number | undefined) ?? INT_MIN)
    copy.maximum = Math.min(INT_MAX, (node.maximum as number | undefined) ?? INT_MAX)
  }
  if (node.properties) copy.properties = Object.fromEntries(Object.entries(node.properties as Record<string, TSchema>).map(([k, v]) => [k, bounded(v)]))
  if (node.items && typeof node.items === 'object') copy.items = Array.isArray(node.items) ? node.items.map(bounded) : bounded(node.items as TSchema)
  for (const key of ['anyOf', 'oneOf', 'allOf'] as const) if (Array.isArray(node[key])) copy[key] = (node[key] as TSchema[]).map(bounded)
  return copy as T
}

/**
 * Digits given as text where the schema also takes an integer (an id the app sends either way)
 * are held to the same range as the integer; the text pattern alone cannot say so. Answers the
 * name of the field that is out of range.
 */
function textOutOfRange(schema: Prop & Record<string, unknown>, value: unknown, name: string, depth = 0): string | undefined {
  if (depth > 8 || value === null || value === undefined) return undefined
  const members = (schema.anyOf ?? schema.oneOf) as Prop[] | undefined
  if (members) {
    if (typeof value === 'string' && digits.test(value) && members.some(isInteger)) {
      const n = Number(value)
      return n < INT_MIN || n > INT_MAX ? (schema.title ?? name) : undefined
    }
    for (const m of members) {
      const found = textOutOfRange(m as never, value, name, depth + 1)
      if (found) return found
    }
    return undefined
  }
  if (Array.isArray(value) && schema.items && !Array.isArray(schema.items)) {
    for (const v of value) {
      const found = textOutOfRange(schema.items as never, v, schema.title ?? name, depth + 1)
      if (found) return found
    }
    return undefined
  }
  if (typeof value === 'object' && schema.properties) {
    const props = schema.properties as Record<string, Prop>
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      const found = props[k] && textOutOfRange(props[k] as never, v, k, depth + 1)
      if (found) return found
    }
  }
  return undefined
}

/**
 * Builds the checker of one endpoint's parameters. The app sends numbers as
 * text and text as numbers, and empty text for "not given", so values are
 * coerced before they are checked. Fields the schema does not name are dropped. Every
 * string is cleaned first (see cleanStrings), so no handler ever sees a control character, and
 * every integer is held to 32 bits (see bounded), so none reaches the database out of range.
 */
export function paramsChecker(given: TObject): (query: object, body?: object) => unknown {
  const schema = bounded(given)
  const validator = Compile(schema)
  const props = schema.properties as Record<string, Prop>
  const required = new Set<string>(schema.required ?? [])
  const fields = Object.entries(props).map(([key, prop]) => ({
    key,
    name: NAME_FIELDS.has(key),
    coerce: scalarCoercion(prop),
    emptyMeansAbsent: !required.has(key) && prop.type !== 'string',
    fallback: prop.default,
  }))
  const needsConvert = fields.some((f) => !f.coerce)

  // Only the fields the schema names are read and cleaned; a body field wins over the query's.
  return (query, body) => {
    const out: Record<string, unknown> = {}
    for (const f of fields) {
      const from = body !== undefined && Object.hasOwn(body, f.key) ? body : Object.hasOwn(query, f.key) ? query : undefined
      let v = from === undefined ? undefined : cleanStrings((from as Record<string, unknown>)[f.key], f.name)
      if (v === undefined || v === null || (v === '' && f.emptyMeansAbsent)) {
        if (f.fallback === undefined) continue
        v = typeof f.fallback === 'object' && f.fallback !== null ? structuredClone(f.fallback) : f.fallback
      }
      out[f.key] = f.coerce ? f.coerce(v) : v
    }
    let value: unknown = out
    if (!validator.Check(out) && needsConvert) {
      // Convert is for the fields the plan leaves alone: it would round 1.5 into an integer.
      const converted = validator.Convert(structuredClone(out)) as Record<string, unknown>
      for (const f of fields) if (f.coerce && f.key in out) converted[f.key] = out[f.key]
      value = converted
    }
    if (validator.Check(value)) {
      if (needsConvert) {
        for (const f of fields) {
          const wide = !f.coerce && textOutOfRange(props[f.key] as never, (value as Record<string, unknown>)[f.key], props[f.key].title ?? f.key)
          if (wide) throw badParam(wide)
        }
      }
      return value
    }
    const [first] = validator.Errors(value)
    let field = first?.instancePath.split('/')[1] ?? ''
    if (!field && first?.keyword === 'required') {
      field = (first.params as { requiredProperties?: string[] }).requiredProperties?.[0] ?? ''
    }
    throw badParam(props[field]?.title ?? field)
  }
}
