// Writes docs/settings.md from the settings table of config.ts: `npm run docs:settings`.
// A test compares the file with what this makes, so a setting added without the docs fails it.
import fs from 'node:fs'
import path from 'node:path'
import { SERVER_DIR, SETTINGS, SETTING_GROUPS, type SettingDef, type SettingGroup } from './config.ts'

export const SETTINGS_DOC = path.join(SERVER_DIR, '..', 'docs', 'settings.md')

/**
 * An explicit `shown` text wins even when it is an empty string, since only undefined falls
 * through to the real default.
 */
function shownDefault(def: SettingDef<unknown>): string {
  if (def.shown !== undefined) return def.shown
  const v = def.default
  // Comes before the code spans below, which would print a bare pair of backticks or the word
  // "undefined"; 0 and false do pass on and show as `0` and `false`.
  if (v === '' || v === undefined) return 'empty'
  if (Array.isArray(v)) return v.map((x) => `\`${String(x)}\``).join(', ')
  return `\`${String(v)}\``
}

/**
 * A raw pipe would end the table cell and a line break the whole row: "a|b" becomes "a\|b".
 */
function cell(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/\n/g, ' ')
}

export function settingsMarkdown(): string {
  const lines = [
    '# Settings',
    '',
    '<!-- Made by `npm run docs:settings` from server/src/config.ts; edit the table there, not here. -->',
    '',
    'Every setting is an environment variable with a default, declared once in `server/src/config.ts`.',
    'An empty value counts as unset. A value that is not a number where one is expected, or a mode that',
    'is misspelt, stops the start with one line naming the variable.',
    '',
    'The client has no URL, text or list compiled in: the server writes the client settings into the page',
    'it serves (`index.html`), and a page served from elsewhere loads them from `/settings.json`.',
    '',
    'Example: `PORT=9000 DATA_DIR=/srv/tevaro npm start`.',
  ]
  // Groups and their rows keep declaration order; a setting whose group has no title in
  // SETTING_GROUPS appears nowhere.
  for (const [group, title] of Object.entries(SETTING_GROUPS) as Array<[SettingGroup, string]>) {
    lines.push('', `## ${title}`, '', '| Variable | Default | Meaning |', '|---|---|---|')
    for (const [name, def] of Object.entries(SETTINGS) as Array<[string, SettingDef<unknown>]>) {
      if (def.group === group) lines.push(`| \`${name}\` | ${cell(shownDefault(def))} | ${cell(def.meaning)} |`)
    }
  }
  return `${lines.join('\n')}\n`
}

// True only when run as a script, so importing `settingsMarkdown` writes nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Replaces the whole file; the docs folder must already exist.
  fs.writeFileSync(SETTINGS_DOC, settingsMarkdown())
  console.log(`written: ${path.relative(process.cwd(), SETTINGS_DOC)}`)
}
