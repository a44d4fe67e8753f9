// Downloads of exports: the request carries the console's token, so a plain link cannot do it.
import { apiUrl } from '../core/api.ts'
import { sessionToken } from '../core/api-session.ts'

/** Fetches `path` and hands the file to the browser under the server's file name (or `fallback`). */
export async function download(path: string, fallback: string): Promise<void> {
  const token = sessionToken()
  const res = await fetch(apiUrl(path), { headers: token ? { token } : {} })
  if (!res.ok) {
    let message = '导出失败'
    try {
      const body = (await res.json()) as { message?: string }
      if (body.message) message = body.message
    } catch {
      // Not JSON: the fixed text.
    }
    throw new Error(message)
  }
  const disposition = res.headers.get('content-disposition') ?? ''
  const m = /filename\*=UTF-8''([^;]+)/i.exec(disposition) ?? /filename="?([^";]+)"?/i.exec(disposition)
  const name = m ? decodeURIComponent(m[1]!) : fallback
  const url = URL.createObjectURL(await res.blob())
  const a = document.createElement('a')
  a.href = url
  a.download = name
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
