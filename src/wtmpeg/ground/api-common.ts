// The part of the library's public surface that the transmuxing worker sees
// too, so it names no page type: the media source description, the log's
// levels and listeners, and the track notices.

export interface MediaDataSource {
  type: string;
  url: string;
  isLive?: boolean;
  hasVideo?: boolean;
  hasAudio?: boolean;
  [key: string]: unknown;
}

export type LogLevel = 'error' | 'warn' | 'info' | 'debug' | 'verbose';

export type LogListener = (level: LogLevel, text: string) => void;

/**
 * Tag of the library's lines that tell the viewer which tracks play (a
 * refused codec, a start without audio or video): a page keeps them in its
 * own log, since they explain a silent or black window.
 */
export const TRACK_NOTICE_TAG = 'Tracks';

export function isTrackNotice(text: string): boolean {
  return text.startsWith(`[${TRACK_NOTICE_TAG}] `);
}
