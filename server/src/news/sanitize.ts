import type { DOMPurify } from 'dompurify'

// The sanitiser needs a DOM (jsdom), which takes most of a second to load: it is loaded at the
// first announcement published, not with every server start.
let purifier: Promise<DOMPurify> | undefined

async function purify(): Promise<DOMPurify> {
  purifier ??= (async () => {
    const [{ default: createDOMPurify }, { JSDOM }] = await Promise.all([import('dompurify'), import('jsdom')])
    const p = createDOMPurify(new JSDOM('').window as Parameters<typeof createDOMPurify>[0])
    p.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.getAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
    return p
  })()
  return purifier
}

/**
 * Announcement markup as it is stored and sent: laid-out text, pictures, lists, tables and links,
 * and nothing that runs or submits: no scripts, event handlers, javascript: URLs, frames, forms or
 * style sheets. Links open outside the app.
 */
export async function cleanAnnouncementHtml(html: string): Promise<string> {
  return (await purify()).sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'textarea', 'iframe', 'frame', 'frameset', 'object', 'embed', 'svg', 'math'],
    FORBID_ATTR: ['style', 'srcset', 'formaction', 'action'],
    ALLOW_DATA_ATTR: false,
  })
}
