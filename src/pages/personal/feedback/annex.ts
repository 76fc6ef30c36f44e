/** Picture references as the follow-up record keeps them: each followed by a comma, two between ("a,,b,"). */
export function annexOf(references: string[]): string {
  return references.map((r) => `${r},`).join(',')
}
