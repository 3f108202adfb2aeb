// Every command the endpoint knows, gathered from the command groups.

import type { CommandTable } from '../http/endpoint';
import { logCommands, type LogCommandDeps } from './logs';

export type CommandDeps = LogCommandDeps;

export function commandTable(deps: CommandDeps): CommandTable {
  return { ...logCommands(deps) };
}
