import type { Migration } from './index';

export const users: Migration = {
  id: '010-users',
  sql: ``,
};
