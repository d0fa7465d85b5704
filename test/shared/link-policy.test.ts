/*
 * Pins down which addresses may be opened outside the program: http, https and mailto, in upper or
 * lower case. Other schemes, text that is no URL and values that are not strings are refused.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedExternalLink } from '../../src/shared/link-policy';

describe('external link policy', () => {
  it.each([
    ['https://example.org/info', true],
    ['http://example.org', true],
    ['mailto:a@b.example?subject=x', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['kelto://239.0.0.1:8888', false],
    ['ms-settings:display', false],
    ['not a url', false],
    ['', false],
  ])('%s -> %s', (url, allowed) => {
    expect(isAllowedExternalLink(url)).toBe(allowed);
  });

  it('refuses what is not text', () => {
    expect(isAllowedExternalLink(undefined)).toBe(false);
    // Converted to text this object would be an allowed address, so the type has to be checked
    // before any conversion.
    expect(isAllowedExternalLink({ toString: () => 'https://x.example' })).toBe(false);
  });
});
