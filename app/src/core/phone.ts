import { isValidPhone, refusals } from '@qht/contract'
import { toast } from './toast.ts'

/** Whether `text` is a number the service takes (the rule it checks too); if not, the user is told as the service would. */
export function checkPhone(text: string): boolean {
  if (isValidPhone(text)) return true
  toast(refusals.badPhone.message)
  return false
}

/** Characters 4 to 7 become "****"; a shorter text loses everything from its fourth character. */
export function maskPhone(text: string): string {
  return text.slice(0, 3) + '****' + text.slice(7)
}
