/*
 * Checks which addresses cleanEmail keeps, in what form, and which it refuses with null, and
 * checks the byte limit on passwords.
 */
import { describe, expect, it } from 'vitest';
import { cleanEmail, passwordTooLong } from './account-name';

describe('cleanEmail', () => {
  // A name in one non-Latin script passes beside a Latin domain because scripts are compared
  // within the name and within each domain label, not across the address.
  it.each([
    ['blanks and line ends around it', ' \tOwner@Lumora.test\r\n', 'owner@lumora.test'],
    ['fullwidth capitals and at sign', 'ＯＷＮＥＲ＠lumora.test', 'owner@lumora.test'],
    ['a Cyrillic name at a Latin domain', 'Иван@lumora.test', 'иван@lumora.test'],
    ['a Greek name at a Latin domain', 'νίκη@lumora.test', 'νίκη@lumora.test'],
    ['an Arabic name', 'سامي@lumora.test', 'سامي@lumora.test'],
  ])('keeps %s, folded', (_case, raw, stored) => {
    expect(cleanEmail(raw)).toBe(stored);
  });

  // The no-break space is not caught as invisible; NFKC turns it into a plain space, which the
  // shape pattern refuses. The fullwidth at sign likewise folds to '@', which makes two.
  it.each([
    ['a no-break space inside', 'own\u00a0er@lumora.test'],
    ['a soft hyphen', 'own\u00ader@lumora.test'],
    ['a byte order mark in front', '\ufeffowner@lumora.test'],
    ['a line separator', 'owner\u2028@lumora.test'],
    ['a domain label mixing Latin and Greek', 'owner@lum\u03bfra.test'],
    ['a name mixing Cyrillic and Greek', '\u0438\u03bd@lumora.test'],
    ['two at signs, one of them fullwidth', 'a＠b@lumora.test'],
    ['more than 254 characters', `${'a'.repeat(250)}@lumora.test`],
  ])('refuses %s', (_case, raw) => {
    expect(cleanEmail(raw)).toBeNull();
  });
});

describe('passwordTooLong', () => {
  // In UTF-8 'é' takes two bytes and the emoji four, so 512 and 256 of them make exactly 1024.
  it.each([
    ['a-'.repeat(512), false],
    [`${'a-'.repeat(512)}a`, true],
    ['é'.repeat(512), false],
    ['é'.repeat(513), true],
    ['😀'.repeat(256), false],
    ['😀'.repeat(257), true],
  ])('counts bytes, not characters (%#)', (password, tooLong) => {
    expect(passwordTooLong(password)).toBe(tooLong);
  });
});
