// Entry of the transmuxing worker: runs the transmuxing core on the messages
// of the page's transmuxer front and sends back segments (their bytes
// transferred, not copied) and every line the worker logs.

import { errorText } from '../ground/error-text';
import { FAILURE_PHRASES } from '../ground/failure-phrases';
import { Log, LoggingControl } from '../ground/logger';
import { ownBytes, type PageToWorker, type WorkerToPage } from './transmuxer-messages';
import { TRANSMUXER_TAG, type TransmuxerListener, TransmuxingCore } from './transmuxing-core';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let core: TransmuxingCore | null = null;

function post(message: WorkerToPage, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

// The page writes the worker's lines to its console and hands them to its
// own listeners, so the worker itself stays silent.
LoggingControl.setConsoleOutput(false);
LoggingControl.addLogListener((level, text) => post({ type: 'log', level, text }));

const listener: TransmuxerListener = {
  onProgramTracks(tracks) {
    post({ type: 'program-tracks', tracks });
  },
  onInitSegment(segment) {
    const data = ownBytes(segment.data);
    post({ type: 'init-segment', segment: { ...segment, data } }, [data.buffer]);
  },
  onMediaSegment(segment) {
    const data = ownBytes(segment.data);
    post({ type: 'media-segment', segment: { ...segment, data } }, [data.buffer]);
  },
  onError(kind, message) {
    post({ type: 'error', kind, message });
  },
  onComplete() {
    post({ type: 'complete' });
  },
};

scope.onmessage = (event: MessageEvent<PageToWorker>): void => {
  const message = event.data;
  switch (message.type) {
    case 'init':
      LoggingControl.setLevels(message.levels);
      try {
        core = new TransmuxingCore(message.dataSource, message.settings, listener);
      } catch (error) {
        const message = errorText(error);
        Log.e(TRANSMUXER_TAG, `${FAILURE_PHRASES.fatal}: transmuxing could not start: ${message}`);
        post({ type: 'error', kind: 'Exception', message });
      }
      break;
    case 'open':
      core?.open();
      break;
    case 'levels':
      LoggingControl.setLevels(message.levels);
      break;
    case 'destroy':
      core?.destroy();
      core = null;
      scope.close();
      break;
  }
};

post({ type: 'ready' });
