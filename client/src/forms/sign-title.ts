/** The signature screens' title by the route value: "m" the technician, "y" the homeowner. */
export function signTitle(signType: string): string {
  if (signType === 'm') return '师傅签字'
  if (signType === 'y') return '业主签字'
  return ''
}
