// The maker's own values. Placeholders until the firm supplies its real ones;
// change them here and nowhere else (the manifest's author and copyright
// line live in package.json, which the version dialog reads).

export const FIRM = {
  companyName: 'Dorvane Media Ltd.',
  /** Built-in recipient of the report mail. */
  supportEmail: 'webcast-support@dorvane.example',
  /** Built-in meeting link that the QR overlay encodes. */
  meetingUrl: 'https://meet.dorvane.example/join/webcast-help',
  /** Reverse-domain identifier of the packaged app and of the PKG. */
  appId: 'com.dorvane.kelto',
} as const;
