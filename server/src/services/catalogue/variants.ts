// A catalogue item's attributes with their values, and its specs: one per set of values, with its stock.
import { isRecord, type RowFields } from '../tableFile.ts'

export interface AttributeIn {
  attr_name: string
  values: string[]
}

export interface SpecIn {
  values: string[]
  stock: number
}

const SPEC_FIELDS = ['values', 'stock']

/**
 * Problems go to `f.fail` and the loop carries on, so one pass reports on the whole list. An entry
 * of the wrong shape is left out of the result, but one that fails a later check is still pushed,
 * so the result is only fit to load when nothing was reported.
 */
export function checkAttributes(f: RowFields): AttributeIn[] {
  const attributes: AttributeIn[] = []
  const names = new Set<string>()
  for (const [a, attr] of f.list('attributes').entries()) {
    const values = isRecord(attr) ? attr.values : undefined
    if (
      !isRecord(attr) ||
      typeof attr.attr_name !== 'string' ||
      !attr.attr_name.trim() ||
      attr.attr_name.length > 20 ||
      !Array.isArray(values) ||
      values.length === 0 ||
      Object.keys(attr).some((k) => k !== 'attr_name' && k !== 'values')
    ) {
      f.fail(`attributes[${a}] must be { "attr_name": text, "values": [texts] } with at least one value`)
      continue
    }
    // Names are compared exactly as sent, so "Size" and "size" count as two attributes.
    if (names.has(attr.attr_name)) f.fail(`attributes[${a}]: duplicate attribute ${attr.attr_name}`)
    names.add(attr.attr_name)
    if (values.some((v) => typeof v !== 'string' || !v.trim() || v.length > 30))
      f.fail(`attributes[${a}] (${attr.attr_name}): each value must be non-empty text of at most 30 characters`)
    else if (new Set(values).size !== values.length)
      f.fail(`attributes[${a}] (${attr.attr_name}): a value is listed twice`)
    attributes.push({ attr_name: attr.attr_name, values: values as string[] })
  }
  return attributes
}

/** The specs of an item with these attributes: one value of each, in their order. */
export function checkSpecs(f: RowFields, attributes: AttributeIn[]): SpecIn[] {
  const row = f.row
  const specs: SpecIn[] = []
  const paths = new Set<string>()
  const specRows = f.list('specs')
  for (const [s, spec] of specRows.entries()) {
    const values = isRecord(spec) ? spec.values : undefined
    if (!isRecord(spec) || !Array.isArray(values) || Object.keys(spec).some((k) => !SPEC_FIELDS.includes(k))) {
      f.fail(`specs[${s}] must be { "values": [texts], "stock": whole number }`)
      continue
    }
    const stock = f.part(`specs[${s}]`, spec, SPEC_FIELDS).whole('stock')
    // The count is settled first because the loop below reads `attributes[n]!` by position, and a
    // longer list would run past the end.
    if (values.length !== attributes.length)
      f.fail(`specs[${s}] must name exactly one value per attribute (${attributes.length})`)
    else
      values.forEach((v, n) => {
        // Order matters: with Colour [red, blue] and Size [S], the spec ["S", "red"] fails at both
        // positions.
        if (!attributes[n]!.values.includes(v as string))
          f.fail(`specs[${s}]: ${JSON.stringify(v)} is not a value of ${attributes[n]!.attr_name}`)
      })
    // JSON keeps the borders between values: ["a", "b-c"] and ["a-b", "c"] stay distinct, where
    // joining them with a dash would make them equal.
    const path = JSON.stringify(values)
    // Without attributes, correct specs all have the path [], so repeats are left to the count
    // check after the loop.
    if (paths.has(path) && attributes.length) f.fail(`specs[${s}]: the same values as an earlier spec`)
    paths.add(path)
    specs.push({ values: values as string[], stock })
  }
  // `specRows` counts the rows as sent, including malformed ones skipped above, so a single
  // malformed row is not also reported as a wrong count.
  if (Array.isArray(row.specs) && attributes.length === 0 && specRows.length !== 1)
    f.fail('an item without attributes must have exactly one spec, { "values": [], "stock": n }')
  else if (Array.isArray(row.specs) && specRows.length === 0) f.fail('specs must list at least one spec')
  return specs
}
