import { describe, expect, it } from 'vitest';
import { composeReportMailLink, REPORT_MAIL_BODY } from '../../src/shared/report-mail';
import { isAllowedExternalLink } from '../../src/shared/link-policy';

describe('report mail link', () => {
  const link = composeReportMailLink('help@example.org');

  it('puts recipient, subject and body together with nothing between them', () => {
    expect(link.startsWith('mailto:help@example.org?subject=Webcast%20Issue&body=Optional%20-%20please%20attach%20the%20log%20file')).toBe(true);
  });

  it('keeps the body at its exact length before and after encoding', () => {
    expect(REPORT_MAIL_BODY.length).toBe(326);
    const body = link.slice(link.indexOf('&body=') + '&body='.length);
    expect(body.length).toBe(494);
    expect(body).toContain('%0A%0A%20%20%20%201.%20From%20within%20the%20Kelto%20app%2C%20click%20HELP.%0A');
    expect(body.endsWith('%20%20%20%205.%20Attach%20the%20saved%20log%20file%20to%20this%20email.')).toBe(true);
    expect(decodeURIComponent(body)).toBe(REPORT_MAIL_BODY);
  });
});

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
    expect(isAllowedExternalLink({ toString: () => 'https://x.example' })).toBe(false);
  });
});
