/** Codes of a sign-in request: 1 signs in, 3 excuses (students only), 2 undoes the record. */
// apart from the sign-in family, so that the app's first chunk can take it without the schema library
export const CheckinStatus = { SignedIn: 1, Undo: 2, Leave: 3 } as const
