// The bridge layer, run before each page's own scripts in a context of its
// own: it publishes the host bridge and nothing else.

import { contextBridge, ipcRenderer } from 'electron';
import { HOST_BRIDGE_NAME } from '../shared/host-bridge-api';
import { createHostBridge } from './host-bridge';

contextBridge.exposeInMainWorld(HOST_BRIDGE_NAME, createHostBridge(ipcRenderer));
