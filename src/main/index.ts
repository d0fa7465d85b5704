// Entry of the main process under Electron.

import { startMain } from './main';
import { createElectronShell } from './shell/electron-shell';

startMain(createElectronShell());
