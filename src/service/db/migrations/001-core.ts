import type { Migration } from './index';

export const core: Migration = {
  id: '001-core',
  sql: ``,
};
