import { userInfo } from 'node:os';
import { hashPassword } from '../auth/passwords';
import { newCodeSecret, OPERATOR_NAME, operatorPasswordProblem, provisioningUri, sealSecret } from '../auth/desk-codes';
import type { Actor } from '../db/audit';
import type { Db } from '../db/engine/types';
import { addOperator, disableOperator, isRole, listOperators, resetOperator, ROLES, setOperatorRoles, type Role } from '../db/operators';
import { findUserByIdentifier } from '../db/users';
import { addFeedSource, listFeedSources, revokeFeedSource } from '../db/feed';
import { hashFeedToken, newFeedToken } from '../feed/tokens';
import { SIMULATOR_SOURCE } from '../feed/documents';

/**
 * `npm run operator -- <command>`: the desk's operator accounts, from the service's machine.
 *   add <name> --role <role>[,<role>...] [--user <e-mail or mobile>]
 *   roles <name> --role <role>[,<role>...]
 *   list | disable <name> | reset <name>
 * A password comes from standard input only: an argument would stay in the shell's history
 * and in every process list. `add` and `reset` print the code secret once, as an
 * otpauth:// address for an authenticator app and as text to type in.
 *   feed-token add <source> | list | revoke <source>
 * The match data feed's sources: `add` prints the source's token once (only its hash is kept).
 */

export const USAGE = `usage: npm run operator -- add <name> --role <${ROLES.join('|')}>[,...] [--user <e-mail or mobile>]
       npm run operator -- roles <name> --role <role>[,...]
       npm run operator -- list | disable <name> | reset <name>
       npm run operator -- feed-token add <source> | list | revoke <source>
The password is read from standard input.`;

export interface CommandIo {
  db: Db;
  deskSecretKey: string;
  readPassword: () => Promise<string>;
  out: (text: string) => void;
  now: () => number;
}

/** A refusal the command prints as it is, without a trace. */
export class CommandError extends Error {}

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args.at(i + 1);
  if (v === undefined || v.startsWith('--')) throw new CommandError(`${name} needs a value\n${USAGE}`);
  return v;
}

const commandLine = (): Actor => {
  let who = 'unknown';
  try {
    who = userInfo().username;
  } catch {
    // no user entry for this uid (a container): the log still says it came from the command line
  }
  return { operatorPk: null, name: `command line (${who})`, ip: null };
};

const grouped = (base32: string): string => base32.replace(/(.{4})/g, '$1 ').trim();

function rolesOf(args: string[]): Role[] {
  const roleText = option(args, '--role');
  if (roleText === undefined) throw new CommandError(`give the operator at least one role with --role\n${USAGE}`);
  const roles = roleText.split(',').map((r) => r.trim().toLowerCase());
  const unknown = roles.filter((r) => !isRole(r));
  if (unknown.length > 0)
    throw new CommandError(`unknown role ${unknown.map((r) => `"${r}"`).join(', ')}; the roles are ${ROLES.join(', ')}`);
  return roles as Role[];
}

async function newCredentials(io: CommandIo, name: string): Promise<{ passwordHash: string; totpSecret: string; base32: string }> {
  const password = await io.readPassword();
  const problem = operatorPasswordProblem(password, name);
  if (problem) throw new CommandError(problem);
  const base32 = newCodeSecret();
  return { passwordHash: await hashPassword(password), totpSecret: sealSecret(base32, io.deskSecretKey), base32 };
}

function printSecret(io: CommandIo, name: string, base32: string): void {
  io.out(`Add this to the operator's authenticator app now; it is not shown again:\n  ${provisioningUri(name, base32)}\n`);
  io.out(`or type in the secret: ${grouped(base32)}\n`);
}

export async function runOperatorCommand(args: string[], io: CommandIo): Promise<void> {
  const [command, name] = [args.at(0), args.at(1)];
  const rest = args.slice(2);
  if (args.some((a) => a === '--password' || a.startsWith('--password=')))
    throw new CommandError('a password is never an argument: it is read from standard input');
  switch (command) {
    case 'add': {
      if (name === undefined || !OPERATOR_NAME.test(name))
        throw new CommandError(`name the operator: 2 to 32 letters, digits, ".", "_" or "-", starting with a letter\n${USAGE}`);
      const roles = rolesOf(rest);
      const userText = option(rest, '--user');
      const user = userText === undefined ? undefined : await findUserByIdentifier(io.db, userText.trim());
      if (userText !== undefined && !user) throw new CommandError(`no user account with the e-mail address or mobile number ${userText}`);
      const creds = await newCredentials(io, name);
      const added = await addOperator(io.db, {
        name,
        roles,
        passwordHash: creds.passwordHash,
        totpSecret: creds.totpSecret,
        userPk: user?.pk ?? null,
        now: io.now(),
        by: commandLine(),
      });
      if (!added.ok) throw new CommandError(`an operator named ${name} exists already`);
      io.out(
        `operator ${added.operator.name} added, roles: ${added.operator.roles.join(', ')}${user ? `, user account ${user.pk}` : ''}\n`,
      );
      printSecret(io, added.operator.name, creds.base32);
      return;
    }
    case 'roles': {
      if (name === undefined) throw new CommandError(`name the operator\n${USAGE}`);
      const roles = rolesOf(rest);
      if ((await setOperatorRoles(io.db, name, roles, commandLine(), io.now())) === 'unknown')
        throw new CommandError(`no operator named ${name}`);
      io.out(`${name} now has the roles ${[...new Set(roles)].join(', ')}; its sessions have ended\n`);
      return;
    }
    case 'list': {
      const all = await listOperators(io.db);
      if (all.length === 0) io.out('no operators yet\n');
      for (const o of all)
        io.out(
          `${o.name}\t${o.roles.join(',')}\t${o.userPk === null ? '-' : `user ${o.userPk}`}\t${o.disabledAt === null ? 'enabled' : 'disabled'}\t` +
            `last sign-in ${o.lastSignInAt === null ? 'never' : new Date(o.lastSignInAt).toISOString()}\n`,
        );
      return;
    }
    case 'disable': {
      if (name === undefined) throw new CommandError(`name the operator to disable\n${USAGE}`);
      const outcome = await disableOperator(io.db, name, commandLine(), io.now());
      if (outcome === 'unknown') throw new CommandError(`no operator named ${name}`);
      io.out(outcome === 'already' ? `${name} was disabled already\n` : `${name} disabled; every session of it has ended\n`);
      return;
    }
    case 'reset': {
      if (name === undefined) throw new CommandError(`name the operator to reset\n${USAGE}`);
      const creds = await newCredentials(io, name);
      if ((await resetOperator(io.db, name, creds, commandLine(), io.now())) === 'unknown')
        throw new CommandError(`no operator named ${name}`);
      io.out(`${name} has a new password and code secret, and is enabled; its sessions have ended\n`);
      printSecret(io, name, creds.base32);
      return;
    }
    case 'feed-token':
      return feedTokenCommand(args.slice(1), io);
    default:
      throw new CommandError(USAGE);
  }
}

const SOURCE_NAME = /^[a-z][a-z0-9._-]{1,31}$/i;

async function feedTokenCommand(args: string[], io: CommandIo): Promise<void> {
  const [sub, source] = [args.at(0), args.at(1)];
  switch (sub) {
    case 'add': {
      if (source === undefined || !SOURCE_NAME.test(source))
        throw new CommandError(`name the feed source: 2 to 32 letters, digits, ".", "_" or "-", starting with a letter\n${USAGE}`);
      if (source.toLowerCase() === SIMULATOR_SOURCE)
        throw new CommandError(`"${SIMULATOR_SOURCE}" is the demo's own source and takes no token`);
      const token = newFeedToken();
      if (!(await addFeedSource(io.db, source, hashFeedToken(token), commandLine(), io.now())))
        throw new CommandError(`feed source ${source} has a token already: revoke it first`);
      io.out(
        `feed source ${source} added. Its token, shown only now:\n  ${token}\nSend it as "Authorization: Bearer <token>" to /feed/v1/<kind>.\n`,
      );
      return;
    }
    case 'list': {
      const all = await listFeedSources(io.db);
      if (all.length === 0) io.out('no feed sources yet\n');
      for (const s of all)
        io.out(
          `${s.name}\tmade ${new Date(s.createdAt).toISOString()}\t${s.revokedAt === null ? 'active' : `revoked ${new Date(s.revokedAt).toISOString()}`}\n`,
        );
      return;
    }
    case 'revoke': {
      if (source === undefined) throw new CommandError(`name the feed source to revoke\n${USAGE}`);
      const outcome = await revokeFeedSource(io.db, source, commandLine(), io.now());
      if (outcome === 'unknown') throw new CommandError(`no feed source named ${source}`);
      io.out(outcome === 'already' ? `${source}'s token was revoked already\n` : `${source}'s token revoked: it is refused from now on\n`);
      return;
    }
    default:
      throw new CommandError(USAGE);
  }
}
