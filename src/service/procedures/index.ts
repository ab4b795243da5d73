import type { ProcedureTable } from './types';
import { userProcedures } from './user';
import { fbLoginProcedures } from './fb-login';
import { matchesPlayersProcedures } from './matches-players';
import { teamProcedures } from './teams';
import { leagueProcedures } from './leagues';
import { walletProcedures } from './wallet';
import { referEarnProcedures } from './refer-earn';
import { feedbackChatProcedures } from './feedback-chat';

/**
 * Joins procedure tables; modules that serve actions of the same procedure (the match and
 * league actions of PrcMatchesPlayers) add their actions to it instead of replacing it.
 */
export function joinTables(...tables: ProcedureTable[]): ProcedureTable {
  const out: ProcedureTable = {};
  for (const t of tables) {
    for (const [name, served] of Object.entries(t)) {
      const had = out[name] as ProcedureTable[string] | undefined;
      if (had?.actions && served.actions) {
        const twice = Object.keys(served.actions).filter((a) => Object.prototype.hasOwnProperty.call(had.actions, a));
        if (twice.length > 0) throw new Error(`${name}: actions served twice: ${twice.join(', ')}`);
        out[name] = { ...had, actions: { ...had.actions, ...served.actions } };
      } else {
        if (had) throw new Error(`${name} is served twice`);
        out[name] = served;
      }
    }
  }
  return out;
}

/** The dispatch table: procedure name to its actions. Later modules add their tables here. */
export const procedures: ProcedureTable = joinTables(
  userProcedures,
  fbLoginProcedures,
  matchesPlayersProcedures,
  teamProcedures,
  leagueProcedures,
  referEarnProcedures,
  feedbackChatProcedures,
  walletProcedures,
);
