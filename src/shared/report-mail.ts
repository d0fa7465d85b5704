// The "Report Issue" mail. The Help menu and the player page's footer send
// the same subject and body; only the recipient may differ, so both compose
// the link here.

export const REPORT_MAIL_SUBJECT = 'Webcast Issue';

export const REPORT_MAIL_BODY = [
  'Optional - please attach the log file from the Help menu so we can understand what went wrong. To do this:',
  '',
  '    1. From within the Kelto app, click HELP.',
  '    2. Click SHOW LOG.',
  '    3. Click SAVE LOG.',
  '    4. Choose a location to save the log file on your device, then click SAVE.',
  '    5. Attach the saved log file to this email.',
].join('\n');

/**
 * Percent-encodes every UTF-8 byte but letters, digits and - _ . ! ~ * ' ( ),
 * with upper-case hex digits: the form mail clients read back losslessly.
 */
export function encodeMailText(text: string): string {
  return encodeURIComponent(text);
}

/**
 * The recipient is encoded like the fields, its '@' kept as it is: the
 * recipient may come from a launch link, and unencoded it could end the
 * address with '?' or '&' and add fields of its own (cc, bcc, body).
 */
export function encodeMailRecipient(recipient: string): string {
  return encodeURIComponent(recipient).replace(/%40/g, '@');
}

export function composeReportMailLink(recipient: string): string {
  return `mailto:${encodeMailRecipient(recipient)}?subject=${encodeMailText(REPORT_MAIL_SUBJECT)}&body=${encodeMailText(REPORT_MAIL_BODY)}`;
}
