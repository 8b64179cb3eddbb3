// The rule the service checks too.
export { isValidPhone } from '@qht/contract'

/** Characters 4 to 7 become "****"; a shorter text loses everything from its fourth character. */
export function maskPhone(text: string): string {
  return text.slice(0, 3) + '****' + text.slice(7)
}
