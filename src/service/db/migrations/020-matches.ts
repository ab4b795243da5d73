import type { Migration } from './index';

export const matches: Migration = {
  id: '020-matches',
  sql: ``,
};
