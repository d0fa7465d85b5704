// Shared set-up of the XHR-based loaders: URL, range and extra headers.

import type { ByteRange, IODataSource, LoaderSettings, SeekHandler, SeekRequest } from '../ground/loader';

export function buildXhrRequest(
  dataSource: IODataSource,
  range: ByteRange,
  seekHandler: SeekHandler,
  settings: LoaderSettings,
): SeekRequest {
  let sourceURL = dataSource.url;
  // A redirected URL takes the place of the original only if the setting allows it and one has
  // been recorded; the seek handler then builds on whichever was chosen.
  if (settings.reuseRedirectedURL && dataSource.redirectedURL) sourceURL = dataSource.redirectedURL;
  const request = seekHandler.getConfig(sourceURL, range);
  // Spread order matters: a header from the settings replaces the seek handler's header of the
  // same spelling.
  return { url: request.url, headers: { ...request.headers, ...(settings.headers ?? {}) } };
}

export function openXhr(request: SeekRequest, dataSource: IODataSource, responseType: string): XMLHttpRequest {
  const xhr = new XMLHttpRequest();
  xhr.open('GET', request.url, true);
  xhr.responseType = responseType as XMLHttpRequestResponseType;
  // Headers can be set only between open() and send(); earlier, setRequestHeader throws. The
  // request is returned unsent.
  for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
  if (dataSource.withCredentials) xhr.withCredentials = true;
  return xhr;
}

export function xhrSupportsResponseType(responseType: string): boolean {
  try {
    if (typeof XMLHttpRequest === 'undefined') return false;
    const xhr = new XMLHttpRequest();
    // Opening without sending makes no request; it only lets responseType be set.
    xhr.open('GET', 'https://localhost/', true);
    xhr.responseType = responseType as XMLHttpRequestResponseType;
    // Assigning an unknown response type is ignored without an exception, so reading it back shows
    // whether it was accepted.
    return xhr.responseType === responseType;
  } catch {
    return false;
  }
}
