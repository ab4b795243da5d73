import type { ProcedureTable } from './types';
import { userProcedures } from './user';
import { fbLoginProcedures } from './fb-login';
import { matchesPlayersProcedures } from './matches-players';
import { leagueActions } from './leagues';
import { referEarnProcedures } from './refer-earn';
import { feedbackChatProcedures } from './feedback-chat';

/** The dispatch table: procedure name to its actions. Later modules add their tables here. */
export const procedures: ProcedureTable = {
  ...userProcedures,
  ...fbLoginProcedures,
  ...matchesPlayersProcedures,
  // the league actions belong to the same procedure as the calendar's
  PrcMatchesPlayers: { actions: { ...matchesPlayersProcedures.PrcMatchesPlayers.actions, ...leagueActions } },
  ...referEarnProcedures,
  ...feedbackChatProcedures,
};
