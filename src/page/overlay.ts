// The "Connection Error" overlay and its QR code of the meeting link.

import { errorText } from '../wtmpeg/ground/error-text';
import type { PageContext } from './page-context';
import { logToConsole } from './page-log';

export const qrCodeSize = 200;

/**
 * The link as every scanner reads it alike: its ASCII form (punycode host,
 * percent-encoded path); a text that is no URL stays as it is.
 */
export function qrCodeText(link: string): string {
  try {
    return new URL(link).href;
  } catch {
    return link;
  }
}

export function generateQRCode(ctx: PageContext): void {
  const container = ctx.el.qrCode;
  const url = ctx.state.webexUrl;
  const text = qrCodeText(url);
  container.replaceChildren();
  try {
    if (!ctx.QRCode) throw new Error('the QR-code generator is not loaded');
    new ctx.QRCode(container, {
      text,
      width: qrCodeSize,
      height: qrCodeSize,
      colorDark: '#000000',
      colorLight: '#ffffff',
      correctLevel: ctx.QRCode.CorrectLevel.H,
    });
  } catch (error) {
    // A link too long for any level-H code: the viewer can still read it.
    container.replaceChildren();
    const fallback = ctx.doc.createElement('p');
    fallback.className = 'qr-fallback';
    fallback.textContent = url;
    container.append(fallback);
    logToConsole(ctx, 'Error generating QR code: ' + errorText(error));
    return;
  }
  logToConsole(ctx, 'QR code generated with URL: ' + text);
}

export function showQRCodeOverlay(ctx: PageContext): void {
  ctx.el.qrOverlay.classList.add('visible');
  ctx.state.overlayShown = true;
  generateQRCode(ctx);
  logToConsole(ctx, 'QR code overlay shown after maximum retries');
}

export function hideQRCodeOverlay(ctx: PageContext): void {
  ctx.el.qrOverlay.classList.remove('visible');
  ctx.state.overlayShown = false;
  logToConsole(ctx, 'QR code overlay hidden');
}
