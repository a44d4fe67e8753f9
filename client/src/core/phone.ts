import { isEmpty, isMobile } from '@tevaro/contract'
import { toast } from './ui.ts'

/**
 * The phone check of every phone field: empty first, then the mobile-number rule on the
 * trimmed text (white space alone is not empty, so it fails the rule). Shows the message.
 */
export function checkPhone(phone: string | null | undefined): boolean {
  if (isEmpty(phone)) {
    toast('手机号不能为空！', 2000)
    return false
  }
  if (!isMobile(String(phone))) {
    toast('请输入正确的手机号码！', 2000)
    return false
  }
  return true
}
