import dayjs from 'dayjs';
import type { LogEntry } from '@saltmere/contract';
import type { Utils } from '../core/Utils';

/** One journal row as the Debug screen shows it: "03:07 error message (42)". */
export function debugRow(entry: LogEntry): string {
  const loggedin = entry.loggedin === null || entry.loggedin === undefined ? '' : String(entry.loggedin);
  return `${dayjs(entry.time).format('hh:mm')} ${entry.type} ${entry.msg} (${loggedin})`;
}

/** The Debug screen: the log journal, oldest first. */
export class DebugController {
  constructor(private readonly utils: Utils) {}

  /** Reads the journal, so a reactive caller follows it as entries arrive. */
  rows(): string[] {
    return this.utils.getLog.map(debugRow);
  }
}
