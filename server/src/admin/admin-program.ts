import { alertCommand } from './alert-command.ts';
import { backupCommand } from './backup-command.ts';
import type { Program } from './cli.ts';
import {
  blockCommand,
  deleteAccountCommand,
  hideCommand,
  restoreCommand,
  unblockCommand,
} from './people-commands.ts';
import { reportsCommand } from './reports-command.ts';
import { settingsCommand } from './settings-command.ts';

/** `npm run admin -- <command>`: the operator's tools, talking to the running server. */
export const adminProgram: Program = {
  name: 'admin',
  summary: 'Operator tools for a running Zumira server.',
  commands: [
    settingsCommand,
    blockCommand,
    unblockCommand,
    hideCommand,
    restoreCommand,
    reportsCommand,
    alertCommand,
    deleteAccountCommand,
    backupCommand,
  ],
};
