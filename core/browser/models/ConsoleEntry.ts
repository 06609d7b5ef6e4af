/** One console message of a tab page, as recorded by the tab views. */
export interface ConsoleEntry {
  /** As the page reports it: 0 verbose, 1 info, 2 warning, 3 error. */
  level: number;
  message: string;
  /** URL or id of the script that logged it. */
  source: string;
  line: number;
  /** Time of recording, ISO 8601 UTC with milliseconds. */
  timestamp: string;
}
