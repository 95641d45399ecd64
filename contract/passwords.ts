/**
 * The length rule of passwords that people choose (sign-up, a password change, the demo
 * owner's), read by the endpoint and by the screens that check before sending. Sign-in
 * applies none, so passwords chosen before the rule keep working.
 */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
export const PASSWORD_LENGTH = '密碼長度需為8到128個字元';

/** Counted in characters as a person sees them (code points), not in bytes. */
export function passwordLengthOk(password: string): boolean {
  const n = [...password].length;
  return n >= PASSWORD_MIN && n <= PASSWORD_MAX;
}
