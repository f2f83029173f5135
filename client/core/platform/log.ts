/**
 * The client's own diagnostics. Everything goes to the page console (which the desktop shell
 * copies into its log); the one module so that a different sink is a change here only.
 */
export const clientLog = {
  info: (...args: unknown[]): void => console.log(...args),
  warn: (...args: unknown[]): void => console.warn(...args),
  error: (...args: unknown[]): void => console.error(...args),
}
