// The console's feedback: every destructive action asks first, every failure says why.
import { ElMessage, ElMessageBox } from 'element-plus'
import { ApiError, errorMessage } from '../core/api.ts'

/** Asks before a destructive action; resolves false when the user backs out. */
export async function confirmed(text: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}

/** Asks for a reason (refusal, cancellation, adjustment); null when the user backs out. */
export async function askReason(text: string, title: string, placeholder = '请输入原因'): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(text, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputPlaceholder: placeholder,
      inputValidator: (v: string) => (v && v.trim() ? true : '原因不能为空'),
    })
    return value.trim()
  } catch {
    return null
  }
}

/** Runs a request the user started: a success message, or the server's reason for failing. */
export async function act(run: () => Promise<unknown>, success = '操作成功', fallback = '操作失败，请检查网络'): Promise<boolean> {
  try {
    await run()
    ElMessage.success(success)
    return true
  } catch (err) {
    ElMessage.error(whyFailed(err, fallback))
    return false
  }
}

/** The server's reason, or the message of a failure of our own (a download), or `fallback`. */
export function whyFailed(err: unknown, fallback: string): string {
  if (err instanceof ApiError) return errorMessage(err, fallback)
  return err instanceof Error && err.message ? err.message : fallback
}
