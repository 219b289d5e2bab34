/*
 * Pins the static phone and network-code rules of TenantAuthService, which need no database or
 * auth.
 */
import { describe, expect, it } from 'vitest';
import { TenantAuthService } from './tenant-auth-service';

/**
 * Repeats the service's text, whose constant is not exported; both must change together.
 */
const INVALID = 'أدخل رقم جوال صحيح (9–15 رقم)';

describe('TenantAuthService phone rules', () => {
  // Validity is judged after normalizing: "01234567" gains 970 and passes with 10 digits, while
  // "59123456" gains nothing and fails with 8.
  it.each([
    { typed: ' 059 123-4567 ', normal: '+970591234567', valid: true },
    { typed: '00970 59 1234567', normal: '+970591234567', valid: true },
    { typed: '+970 59 123 4567', normal: '+970591234567', valid: true },
    { typed: '(059)\t1234567', normal: '+970591234567', valid: true },
    { typed: '59123456', normal: '59123456', valid: false },
    { typed: '01234567', normal: '+9701234567', valid: true },
    { typed: '+1234567890123456', normal: '+1234567890123456', valid: false },
    { typed: '', normal: '', valid: false },
  ])('$typed → $normal', ({ typed, normal, valid }) => {
    expect(TenantAuthService.normalizePhone(typed)).toBe(normal);
    expect(TenantAuthService.validatePhone(typed)).toBe(valid ? null : INVALID);
  });

  it('an absent number is invalid', () => {
    expect(TenantAuthService.validatePhone(null)).toBe(INVALID);
  });

  it('the network code is the prefix and the id trimmed, in lower case', () => {
    expect(TenantAuthService.slugForNetworkId('  AbC12xYz  ')).toBe('net-abc12xyz');
    // The inner helper keeps the blank; trimming belongs to slugForNetworkId.
    expect(TenantAuthService._slugDocId(' Ab')).toBe('net- ab');
  });
});
