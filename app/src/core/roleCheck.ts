import { can, type Action } from '@qht/contract'
import type { Api } from './api.ts'
import { tell } from './dialog.ts'
import { useSubmit } from './screenState.ts'

/**
 * Use for a control whose role rule is checked at the tap: the role is asked of the
 * service each time (a role switched on another device counts at once). A role that
 * may not do `action` gets the alert and stays; a second tap while the question is out
 * asks nothing more.
 */
export function useRoleCheck(api: Api) {
  const ask = useSubmit(() => api.post('/user/getCurrUser', {}))
  return (action: Action, message: string, allowed: () => void): void => {
    ask.run()?.ok((user) => {
      if (can(user.currentUserType, action)) allowed()
      else void tell(message, '我知道了')
    })
  }
}
