// The player page's script: it runs at the end of index.html, after the
// stream player library and the QR-code generator, and publishes the page
// operations as globals for the markup and for the joined build.

import type { WtmpegGlobal } from '../wtmpeg/api';
import type { QRCodeConstructor } from './page-context';
import { createPlayerPage } from './player-page-setup';

declare global {
  interface Window {
    wtmpeg: WtmpegGlobal;
    QRCode?: QRCodeConstructor;
  }
}

const page = createPlayerPage({ win: window, lib: window.wtmpeg, QRCode: window.QRCode });
Object.assign(window, page.operations);

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', page.startUp, { once: true });
} else {
  page.startUp();
}
