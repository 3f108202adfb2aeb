// Every command the endpoint knows, gathered from the command groups.

import type { CommandTable } from './command';
import { accountCommands, type AccountCommandDeps } from './account';
import { beachTotalsCommands } from './beach-totals';
import { catalogueCommands, type CatalogueCommandDeps } from './catalogue';
import { communityCommands, type CommunityDeps } from './community';
import { logCommands, type LogCommandDeps } from './logs';
import { tideCommands, type TideCommandDeps } from './tides';
import { uploadCommands, type UploadCommandDeps } from './uploads';

/**
 * An intersection, so one object must satisfy each group's needs at once; beachTotalsCommands adds
 * no type here and must manage with what the others require.
 */
export type CommandDeps = LogCommandDeps &
  AccountCommandDeps &
  UploadCommandDeps &
  CommunityDeps &
  CatalogueCommandDeps &
  TideCommandDeps;

/**
 * Spread order matters if two groups share a command name: the later group silently replaces the
 * earlier. Each call builds the groups anew, including the Quota objects in logCommands.
 */
export function commandTable(deps: CommandDeps): CommandTable {
  return {
    ...logCommands(deps),
    ...accountCommands(deps),
    ...uploadCommands(deps),
    ...beachTotalsCommands(deps),
    ...communityCommands(deps),
    ...catalogueCommands(deps),
    ...tideCommands(deps),
  };
}
