import type { TObject, TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { badParam } from './errors.ts'

type Prop = TSchema & { type?: unknown; title?: string; default?: unknown }

const numeric = /^\s*-?\d+(\.\d+)?\s*$/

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
 * coerced before they are checked. Fields the schema does not name are dropped.
 */
export function paramsChecker(schema: TObject): (input: Record<string, unknown>) => unknown {
  const validator = Compile(schema)
  const props = schema.properties as Record<string, Prop>
  const required = new Set<string>(schema.required ?? [])
  const fields = Object.entries(props).map(([key, prop]) => ({
    key,
    coerce: scalarCoercion(prop),
    emptyMeansAbsent: !required.has(key) && prop.type !== 'string',
    fallback: prop.default,
  }))
  const needsConvert = fields.some((f) => !f.coerce)

  return (input) => {
    const out: Record<string, unknown> = {}
    for (const f of fields) {
      let v = input[f.key]
      if (v === undefined || v === null || (v === '' && f.emptyMeansAbsent)) {
        if (f.fallback === undefined) continue
        v = structuredClone(f.fallback)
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
