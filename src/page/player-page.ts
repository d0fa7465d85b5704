// The player page's script: it runs at the end of index.html, after the
// stream player library and the QR-code generator, and publishes the page
// operations as globals for the markup and for the joined build.

import type { WtmpegGlobal } from '../wtmpeg/api';
import { maxRetries, type QRCodeConstructor } from './page-context';
import { createPlayerPage } from './player-page-setup';

declare global {
  interface Window {
    wtmpeg: WtmpegGlobal;
    QRCode?: QRCodeConstructor;
  }
}

const page = createPlayerPage({ win: window, lib: window.wtmpeg, QRCode: window.QRCode });
Object.assign(window, page.operations);

// The page's variables read under their own names too, as top-level
// variables of a classic script would; only the page's operations change them.
const { state } = page.ctx;
for (const name of Object.keys(state) as Array<keyof typeof state>) {
  if (name === 'overlayShown') continue;
  Object.defineProperty(window, name, { configurable: true, enumerable: true, get: () => state[name] });
}
Object.defineProperty(window, 'maxRetries', { configurable: true, enumerable: true, value: maxRetries });
Object.defineProperty(window, 'videoElement', { configurable: true, enumerable: true, value: page.ctx.el.videoElement });

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', page.startUp, { once: true });
} else {
  page.startUp();
}
