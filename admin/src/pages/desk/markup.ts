// Chat text as the shopper's chat bubbles show it: simple inline markup kept, everything else
// dropped. (The phone app's own module pulls in the phone app's aliases, so the list is kept here.)
import DOMPurify from 'dompurify'

const SIMPLE_MARKUP = ['b', 'strong', 'i', 'em', 'u', 's', 'del', 'br', 'p', 'span', 'sub', 'sup']

export const textHtml = (text: string) =>
  DOMPurify.sanitize(text, { ALLOWED_TAGS: SIMPLE_MARKUP, ALLOWED_ATTR: [] })

/** a chat picture, served by the back office itself (its policy allows nothing else) */
export const pictureUrl = (messageId: string) => `/api/desk/pictures/${encodeURIComponent(messageId)}`
