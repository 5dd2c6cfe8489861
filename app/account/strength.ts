/**
 * The password strength score, 0 to 5, shown only as the class "strength<score>" of
 * `passwordStrength`. A weak password is accepted like a strong one: the score advises, it never
 * blocks.
 */
export function passwordStrength(password: string): number {
  let score = 0;
  if (password.length > 6) score++;
  if (/[a-z]/.test(password) && /[A-Z]/.test(password)) score++;
  if (/[0-9]/.test(password)) score++;
  // A special character counts only after the first position; the hyphen is not one of them.
  if (/[!,@#$%^&*?_~()]/.test(password.slice(1))) score++;
  if (password.length > 12) score++;
  return score;
}
