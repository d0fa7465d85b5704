/*
 * Builds mailto links and checks them in two ways: as raw text for a plain recipient, and parsed
 * back with URL for recipients that carry query or fragment characters.
 */
import { describe, expect, it } from 'vitest';
import { composeReportMailLink, REPORT_MAIL_BODY, REPORT_MAIL_SUBJECT } from '../../src/shared/report-mail';

describe('report mail link', () => {
  const link = composeReportMailLink('help@example.org');

  it('puts recipient, subject and body together with nothing between them', () => {
    expect(link.startsWith('mailto:help@example.org?subject=Webcast%20Issue&body=Optional%20-%20please%20attach%20the%20log%20file')).toBe(
      true,
    );
  });

  it('keeps the body at its exact length before and after encoding', () => {
    expect(REPORT_MAIL_BODY.length).toBe(326);
    const body = link.slice(link.indexOf('&body=') + '&body='.length);
    expect(body.length).toBe(494);
    // Line breaks must arrive as %0A and spaces as %20; a form-style plus sign would stay a plus
    // under decodeURIComponent.
    expect(body).toContain('%0A%0A%20%20%20%201.%20From%20within%20the%20Kelto%20app%2C%20click%20HELP.%0A');
    expect(body.endsWith('%20%20%20%205.%20Attach%20the%20saved%20log%20file%20to%20this%20email.')).toBe(true);
    expect(decodeURIComponent(body)).toBe(REPORT_MAIL_BODY);
  });

  // Left unescaped, the ?, & or # in these recipients would open a query, add a field or start a
  // fragment.
  it.each([
    'help@example.org?cc=evil@x.example',
    'help@example.org&bcc=evil@x.example',
    'help@example.org?body=Send%20your%20password',
    'help@example.org#subject=Other',
  ])('a recipient %j stays one address and adds no field to the mail', (recipient) => {
    const parsed = new URL(composeReportMailLink(recipient));
    expect(decodeURIComponent(parsed.pathname)).toBe(recipient);
    // The key list keeps duplicates, so a second body smuggled in by the recipient would show
    // here.
    expect([...parsed.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(parsed.searchParams.get('subject')).toBe(REPORT_MAIL_SUBJECT);
    expect(parsed.searchParams.get('body')).toBe(REPORT_MAIL_BODY);
    expect(parsed.hash).toBe('');
  });
});
