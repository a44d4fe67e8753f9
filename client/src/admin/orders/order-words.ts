type Tone = 'success' | 'warning' | 'danger' | 'info' | 'primary'

/** The tag colour of a state word: done green, waiting yellow, refused red, cancelled grey. */
export function stateTone(state: string): Tone {
  if (state === '已完成') return 'success'
  if (state === '审核未通过') return 'danger'
  if (state === '已取消') return 'info'
  if (state === '待指派' || state === '待审核') return 'warning'
  return 'primary'
}

/** States in which head office may still cancel an order (the server decides, this only hides buttons). */
export const CANCELLABLE: readonly string[] = ['待指派', '已指派', '已接单', '进行中', '待审核', '审核未通过']
/** States in which an order still has work ahead and so a technician to change. */
export const REASSIGNABLE: readonly string[] = ['已指派', '已接单', '进行中', '审核未通过']
/** States before the work started: the day may still move. */
export const RESCHEDULABLE: readonly string[] = ['待指派', '已指派', '已接单']
