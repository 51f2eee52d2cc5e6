/** Single lines to the platform's debug output, each prefixed by its area ("[api] " …). */
export const debugLog = {
  write(line: string): void {
    console.log(line);
  },
};
