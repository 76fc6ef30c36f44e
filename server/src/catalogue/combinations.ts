// A product's specifications are every combination of its dimensions' values: the service checks
// a save against these rows and the back office draws its grid from them.

export interface Dimension {
  name: string
  values: string[]
}

/** A specification's values, dimension name → value, in the order shoppers see the dimensions. */
export type SpecValues = Record<string, string>

/** Every combination, the first dimension changing slowest. */
export function combinations(dimensions: Dimension[]): SpecValues[] {
  let rows: SpecValues[] = [{}]
  for (const d of dimensions) rows = rows.flatMap((r) => d.values.map((v) => ({ ...r, [d.name]: v })))
  return dimensions.length === 0 ? [] : rows
}

/** One text per combination: the stored form, which keeps the dimension order. */
export function specKey(values: SpecValues): string {
  return JSON.stringify(values)
}

/** The dimensions a set of rows spans, in their order and their values' first appearance. */
export function dimensionsOf(rows: SpecValues[]): Dimension[] {
  const dims: Dimension[] = []
  for (const r of rows) {
    for (const [name, value] of Object.entries(r)) {
      let d = dims.find((x) => x.name === name)
      if (!d) dims.push((d = { name, values: [] }))
      if (!d.values.includes(value)) d.values.push(value)
    }
  }
  return dims
}
