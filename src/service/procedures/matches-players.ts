import type { ProcedureTable } from './types';

export const matchesPlayersProcedures: ProcedureTable = {};
