import type { ProcedureTable } from './types';

export const userProcedures: ProcedureTable = {};
