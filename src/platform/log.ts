/** The platform's debug log: one line per call, nothing added. */
export interface DebugLog {
  print(line: string): void;
}
