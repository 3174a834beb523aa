// Input checks of the login and registration forms.

/** A mainland China mobile number: eleven digits, "1" then 3 to 9, nothing else. */
export function isValidPhoneNumber(text: string): boolean {
  return /^\d+$/.test(text) && /^1[3-9]\d{9}$/.test(text);
}

/** Exactly `length` digits. */
export function isValidVerificationCode(text: string, length: number): boolean {
  return new RegExp('^\\d{' + length + '}$').test(text);
}
