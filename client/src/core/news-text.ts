import DOMPurify from 'dompurify'

/** Announcements longer than this (plain text) are shortened in the list… */
export const LIST_LIMIT = 300
/** …to their first this many text units and "...". */
export const LIST_CUT = 80

/** Every piece from "<" to the next ">" with something between them: what is left is the text. */
export function plainText(markup: string): string {
  return markup.replace(/<[^>]+>/g, '')
}

/**
 * The list's short text: whole up to 300 units, else the first 80 and "...". JavaScript lengths
 * count 16-bit units, which is the counting the list promises.
 */
export function shortText(markup: string | null | undefined): string {
  const text = plainText(markup ?? '')
  return text.length > LIST_LIMIT ? text.slice(0, LIST_CUT) + '...' : text
}

// What an announcement may lay out: text, pictures, lists, tables and links. DOMPurify already
// drops scripts, event handlers and javascript: URLs; frames, forms and style sheets go as well,
// since none of them belongs in a notice and each could cover or restyle the screen around it.
const FORBID_TAGS = [
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'select',
  'option',
  'textarea',
  'style',
  'link',
  'meta',
  'base',
]

/** The markup an announcement may show, sanitised; to be bound with v-html only through this. */
export function safeHtml(markup: string | null | undefined): string {
  return DOMPurify.sanitize(markup ?? '', { FORBID_TAGS, FORBID_ATTR: ['formaction', 'srcdoc'] })
}
