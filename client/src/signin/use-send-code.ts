import type { Ref } from 'vue'
import { SmsSendReply, isEmpty } from '@tevaro/contract'
import { errorMessage, post } from '../core/api.ts'
import { checkPhone } from '../core/phone.ts'
import { toast } from '../core/ui.ts'
import { useCountdown } from '../core/use-countdown.ts'

/** The password check of the sign-in screens. */
export function checkPassword(password: string): boolean {
  if (!isEmpty(password)) return true
  toast('密码不能为空！', 2000)
  return false
}

/** The code check of the sign-in screens. */
export function checkCode(code: string): boolean {
  if (!isEmpty(code)) return true
  toast('验证码不能为空！', 2000)
  return false
}

/**
 * The send-code button of the sign-in screens: checks the phone, starts the countdown and asks
 * for the code. The countdown runs whatever the request's outcome, so a lost code can be asked
 * for again once it ends.
 */
export function useSendCode(phone: Ref<string>) {
  const countdown = useCountdown()
  function sendCode() {
    if (!countdown.enabled.value || !checkPhone(phone.value)) return
    countdown.start()
    post('/api/v1/sms', { phone: phone.value }, { reply: SmsSendReply }).then(
      () => toast('发送成功', 1000),
      // A refusal (a code asked for too soon, too many) is said in the server's words.
      (err: unknown) => toast(errorMessage(err, '发送失败，请检查网络'), 2000),
    )
  }
  return { countdown, sendCode }
}
