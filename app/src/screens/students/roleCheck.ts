import { showDialog } from 'vant'
import 'vant/es/dialog/style'
import type { UserTypeCode } from '@qht/contract'
import type { Api } from '../../core/api.ts'
import { useSubmit } from '../../core/screenState.ts'

/**
 * The role rule of a control, asked of the service at each tap (a role switched on
 * another device counts at once). A refused role gets the alert and stays; a second
 * tap while the question is out asks nothing more.
 */
export function useRoleCheck(api: Api) {
  const ask = useSubmit(() => api.post('/user/getCurrUser', {}))
  return (refused: readonly UserTypeCode[], message: string, allowed: () => void): void => {
    ask.run()?.ok((user) => {
      if ((refused as readonly number[]).includes(user.currentUserType)) {
        void showDialog({ message, confirmButtonText: '我知道了' })
      } else {
        allowed()
      }
    })
  }
}
