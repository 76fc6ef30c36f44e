// The shopper's recent searches: keyword texts, oldest first, each once, no length limit.

/** The stored value as a list; anything that is not a list of texts reads as none. */
export function readHistory(stored: unknown): string[] {
  if (!Array.isArray(stored)) return []
  return stored.filter((k): k is string => typeof k === 'string' && k !== '')
}

/** The list after a search for `term`; the same list when the term is already there. */
export function addToHistory(history: readonly string[], term: string): string[] {
  if (term === '' || history.includes(term)) return [...history]
  return [...history, term]
}

/** What a typed input searches: the text without surrounding blanks ('' when nothing is left). */
export function searchTerm(input: string): string {
  return input.trim()
}
