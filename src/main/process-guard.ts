// The main process's last guard. A fault that escapes every handler would
// otherwise end the program (under Electron with a crash dialog over the
// video) and with it the broadcast; an error line and a running relay serve
// the viewer better.

let installed = false;

function onUncaughtException(error: Error): void {
  console.error('Uncaught exception in the main process:', error);
}

function onUnhandledRejection(reason: unknown): void {
  console.error('Unhandled rejection in the main process:', reason);
}

export function guardMainProcess(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', onUncaughtException);
  process.on('unhandledRejection', onUnhandledRejection);
}
