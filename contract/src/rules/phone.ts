/** Mainland mobile numbers: 11 digits, 1 then 3 to 9 (166, 191, 198 and 199 are in use). Nothing is trimmed. */
export const PHONE = /^1[3-9][0-9]{9}$/

export const isValidPhone = (text: string): boolean => PHONE.test(text)
