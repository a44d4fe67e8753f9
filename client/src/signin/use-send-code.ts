import type { Ref } from 'vue'
import { isEmpty, smsApi } from '@tevaro/contract'
import { call, errorMessage, isStatus } from '../core/api.ts'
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
 * The message of a failed sign-in or reset: the server's reason where it gives one the user can act
 * on (a wait after too many tries 429, a wrong or expired code 400), else the screen's own text.
 */
export function signInFailure(err: unknown, fallback = '登录失败'): string {
  return isStatus(err, 400, 429) ? errorMessage(err, fallback) : fallback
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
    call(smsApi.send, { body: { phone: phone.value } }).then(
      () => toast('发送成功', 1000),
      // A refusal (a code asked for too soon, too many) is said in the server's words.
      (err: unknown) => toast(errorMessage(err, '发送失败，请检查网络'), 2000),
    )
  }
  return { countdown, sendCode }
}
