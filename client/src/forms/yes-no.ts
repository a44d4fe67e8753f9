/**
 * A yes/no answer as the forms hold it: the texts "true" and "false", or '' before one is chosen.
 * Records give the answers back as yes/no values; 0 and false read as no, like the documents do.
 */
export type YesNoText = '' | 'true' | 'false'

export function yesNoText(v: unknown): YesNoText {
  if (v === undefined || v === null || v === '') return ''
  return v === 0 || v === false || v === 'false' ? 'false' : 'true'
}

/**
 * The signature screens' rule for a stored answer: yes only when it equals 1 under loose
 * comparison, i.e. true, 1 or a text spelling 1, so a stored text "true" reads as no.
 */
export function looseYes(v: unknown): boolean {
  if (v === true || v === 1) return true
  return typeof v === 'string' && v.trim() !== '' && Number(v) === 1
}
