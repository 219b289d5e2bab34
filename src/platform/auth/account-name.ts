// Account names (e-mail addresses) as both backends store and compare them.
// Two addresses that look alike on a phone must not be two accounts: invisible
// and direction-changing characters are refused, compatibility forms (a
// fullwidth "ｏ") folded, and a part that mixes Latin with Cyrillic or Greek
// letters (a Cyrillic "о" among Latin ones, which folding keeps) refused.

export const MAX_EMAIL_LENGTH = 254;
/** Longer passwords are refused when set; scrypt would take any, but nobody types more. */
export const MAX_PASSWORD_BYTES = 1024;

const SHAPE = /^[^\s@]+@[^\s@]+$/u;
// Control and format characters: NUL and friends, bidirectional controls, zero-width characters.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const SCRIPTS = [/\p{Script=Latin}/u, /\p{Script=Cyrillic}/u, /\p{Script=Greek}/u];

function mixesScripts(part: string): boolean {
  return SCRIPTS.filter((script) => script.test(part)).length > 1;
}

/** The stored form of an address, or null when it is refused. */
export function cleanEmail(raw: string): string | null {
  const trimmed = raw.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');
  if (INVISIBLE.test(trimmed)) return null;
  const email = trimmed.normalize('NFKC').toLowerCase().normalize('NFKC');
  if (email.length > MAX_EMAIL_LENGTH || !SHAPE.test(email)) return null;
  const at = email.lastIndexOf('@');
  const parts = [email.slice(0, at), ...email.slice(at + 1).split('.')];
  return parts.some(mixesScripts) ? null : email;
}

/** The form addresses were stored in before cleaning, so those accounts keep signing in. */
export function earlierEmailForm(raw: string): string {
  return raw.trim().toLowerCase();
}

export function passwordTooLong(password: string): boolean {
  return new TextEncoder().encode(password).length > MAX_PASSWORD_BYTES;
}
