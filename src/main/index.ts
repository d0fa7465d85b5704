// Entry of the main process under Electron. A start by the Windows installer
// is handled first and alone.

import { app } from 'electron';
import { startMain } from './main';
import { createElectronShell } from './shell/electron-shell';
import { handleSquirrelEvent } from './squirrel-events';

const host = { platform: process.platform, argv: process.argv, execPath: process.execPath, quit: () => app.quit() };
if (!handleSquirrelEvent(host)) startMain(createElectronShell());
