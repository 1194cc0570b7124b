import type { TObject, TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { badParam } from './errors.ts'

type Prop = TSchema & { type?: unknown; title?: string; default?: unknown }

const numeric = /^\s*-?\d+(\.\d+)?\s*$/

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

/**
 * Builds the checker of one endpoint's parameters. The app sends numbers as
 * text and text as numbers, and empty text for "not given", so values are
 * coerced before they are checked. Fields the schema does not name are dropped. Every
 * string is cleaned first (see cleanStrings), so no handler ever sees a control character.
 */
export function paramsChecker(schema: TObject): (query: object, body?: object) => unknown {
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
    if (validator.Check(out)) return out
    const value = needsConvert ? validator.Convert(out) : out
    if (needsConvert && validator.Check(value)) return value
    const [first] = validator.Errors(value)
    let field = first?.instancePath.split('/')[1] ?? ''
    if (!field && first?.keyword === 'required') {
      field = (first.params as { requiredProperties?: string[] }).requiredProperties?.[0] ?? ''
    }
    throw badParam(props[field]?.title ?? field)
  }
}
