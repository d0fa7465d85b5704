// Entry of the log viewer page's script.

import { HOST_BRIDGE_NAME, type HostBridge } from '../shared/host-bridge-api';
import { downloadText, startLogViewer } from './log-viewer-page';

function start(): void {
  const bridge = (window as unknown as Record<string, HostBridge | undefined>)[HOST_BRIDGE_NAME];
  if (!bridge) console.error('Log viewer: the host bridge is missing; only local entries are shown.');
  startLogViewer(document, bridge, {
    now: () => new Date(),
    download: (fileName, text) => downloadText(document, fileName, text),
    // A hidden window gets no animation frames, so entries pile up undrawn; 4500 waiting lines
    // then take three frames.
    nextFrame: (callback) => window.requestAnimationFrame(callback),
  });
}

// startLogViewer throws if its elements are not parsed yet; once loading is over, DOMContentLoaded
// may never come, so start runs directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
