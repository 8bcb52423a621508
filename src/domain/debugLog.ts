/** Developer diagnostics: the console only, never the user or a file. */
export function debugLog(message: string): void {
  console.log(message);
}
