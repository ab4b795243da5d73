/**
 * Backup and restore copy the SQLite file of the data folder. A service on PostgreSQL keeps
 * its data in the server, which has its own tools for both; these commands say so instead of
 * copying a file the service does not use.
 */
export function postgresRefusal(command: 'backup' | 'restore'): string {
  const how =
    command === 'backup'
      ? 'use pg_dump, such as: pg_dump --format=custom --file=halvorn.dump "$DATABASE_URL"'
      : 'use pg_restore into an empty database, such as: pg_restore --dbname="$DATABASE_URL" --no-owner halvorn.dump';
  return `DATABASE_URL is set: the service keeps its data in PostgreSQL, and ${command} works on the SQLite file only; ${how}`;
}
