import type { ProcedureTable } from './types';

export const fbLoginProcedures: ProcedureTable = {};
