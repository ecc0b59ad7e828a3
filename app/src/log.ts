/** The app's one debug log. Lines are free text; never pass note contents or contact ids. */
export function debugLog(line: string): void {
  console.log(line);
}

/** An exception's own text, as the debug log shows it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

let installed = false;

/**
 * Unhandled errors end up here, and only here: they are logged, never shown.
 * Cancelling the events keeps the browser from printing them as console errors.
 */
export function installErrorReport(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener('error', (event) => {
    event.preventDefault();
    debugLog(errorText(event.error ?? event.message));
  });
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    debugLog(errorText(event.reason));
  });
}
