/** Mainland mobile numbers as the app checks them: 11 digits, 1 then 3, 4, 5, 7 or 8. */
export function isValidPhone(text: string): boolean {
  return /^1[34578][0-9]{9}$/.test(text)
}
