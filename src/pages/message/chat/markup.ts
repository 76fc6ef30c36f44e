// The markup a text bubble may keep: simple inline formatting and no attributes. The service
// cleans product details with the same list.
export const SIMPLE_MARKUP = ['b', 'strong', 'i', 'em', 'u', 's', 'del', 'br', 'p', 'span', 'sub', 'sup']
