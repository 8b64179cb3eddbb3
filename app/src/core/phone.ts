/** Eleven digits, a leading 1 and then one of 3, 4, 5, 7, 8. Nothing is trimmed. */
export function isValidPhone(text: string): boolean {
  return /^1[34578][0-9]{9}$/.test(text)
}

/** Characters 4 to 7 become "****"; a shorter text loses everything from its fourth character. */
export function maskPhone(text: string): string {
  return text.slice(0, 3) + '****' + text.slice(7)
}
