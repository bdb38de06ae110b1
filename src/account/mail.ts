// The one e-mail rule of the sign-in, reset, registration and profile forms. The classes are
// spelled out rather than case-folded, so no letter outside a to z can slip in by folding.
const mailPattern = /^[A-Za-z0-9._-]+@[A-Za-z0-9._-]+\.[A-Za-z]{2,4}$/;

export function isValidMail(mail: string): boolean {
  return mailPattern.test(mail);
}
