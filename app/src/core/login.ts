import { computed, ref } from 'vue'
import { refusals } from '@qht/contract'
import type { Api } from './api.ts'
import { useCodeCountdown } from './countdown.ts'
import { checkPhone } from './phone.ts'
import { useSubmit } from './screenState.ts'
import { stored } from './storage.ts'
import { toast } from './toast.ts'

export type LoginMode = 'code' | 'password'

/**
 * The login form's state and calls, by code or by password, for every page that logs in:
 * the app's login screen and the import page. `signIn.run()` answers with the session token.
 */
export function useLogin(api: Api) {
  const mode = ref<LoginMode>('code')
  const phone = ref('')
  const code = ref('')
  const password = ref('')
  const countdown = useCodeCountdown()

  const filled = computed(() => phone.value !== '' && (mode.value === 'code' ? code.value : password.value) !== '')

  function sendCode(): void {
    if (!checkPhone(phone.value)) return
    api.post('/util/sendValidCode', { mobile: phone.value }).ok((unknownUser) => {
      if (unknownUser === true) toast(refusals.userUnknown.message)
      else countdown.markSent()
    })
    countdown.start()
  }

  const signIn = useSubmit(() =>
    mode.value === 'code'
      ? api.post('/user/loginByCode', { mobile: phone.value, code: code.value })
      : api.post('/user/login', { mobile: phone.value, password: password.value }),
  )

  function switchMode(): void {
    mode.value = mode.value === 'code' ? 'password' : 'code'
  }

  return { mode, phone, code, password, countdown, filled, sendCode, signIn, switchMode }
}

/** Keeps the token of a login or a role switch: every later call carries it. False when there was none. */
export function keepSession(token: string | undefined): boolean {
  if (!token) return false
  stored.sessionId.set(token)
  return true
}
