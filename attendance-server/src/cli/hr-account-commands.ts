/**
 * HR's own accounts for the console, made and removed with the tool: a
 * viewer looks, an editor also changes records. The password is read from a
 * pipe, or made and printed once; the store keeps only its hash.
 */
import { generatePassword, hashPassword, MIN_PASSWORD_LENGTH } from '../accounts/passwords';
import { hrAccountName } from '../accounts/hr-account-name';
import type { CommandCall, CommandTable } from './command';
import { CliError, UsageError } from './command-io';
import type { HrRole } from '../model';

export const HR_ACCOUNT_USAGE = `  hr-add NAME --role viewer|editor
                               an HR account for the console (/hr): the password is read
                               from standard input when it is piped in, else made and
                               printed once. A viewer looks; an editor also corrects
                               records, imports, deactivates and sets passwords
  hr-remove NAME               removes the HR account and ends its sessions at once
  hr-accounts                  the HR accounts and their roles
`;

const ROLES: readonly HrRole[] = ['viewer', 'editor'];
/** Short enough to show beside every page's sign-out button. */
export const MAX_HR_NAME = 64;

/** Why a name cannot be an HR account's; undefined when it can. */
export function hrNameProblem(name: string): string | undefined {
  if (name.trim() !== name || name === '') {
    return 'An HR account name must not be empty or begin or end with a space';
  }
  if (name.length > MAX_HR_NAME) {
    return `An HR account name has at most ${MAX_HR_NAME} signs`;
  }
  if (/[\u0000-\u001f\u007f]/.test(name)) {
    return 'An HR account name must not hold control characters';
  }
  return undefined;
}

async function addHrAccount({ target, options, store, io }: CommandCall): Promise<void> {
  // Kept in the composed form the sign-in reads it in; the spaces are refused below.
  const name = (target as string).normalize('NFC');
  const role = options.role;
  if (!ROLES.includes(role as HrRole)) {
    throw new UsageError('hr-add wants --role viewer or --role editor');
  }
  const problem = hrNameProblem(name);
  if (problem !== undefined) {
    throw new UsageError(problem);
  }
  const input = io.readInput();
  let password: string;
  if (input === undefined || input === '') {
    password = generatePassword();
  } else {
    password = input.split(/\r?\n/, 1)[0] ?? '';
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new UsageError(`The password needs at least ${MIN_PASSWORD_LENGTH} signs`);
    }
  }
  const added = await store.addHrAccount(
    { name, role: role as HrRole, passwordHash: await hashPassword(password) },
    io.now().toISOString(),
  );
  if (!added) {
    throw new CliError(`There is an HR account ${name} already`);
  }
  if (input === undefined || input === '') {
    io.out(`${password}\n`);
    io.err(
      `Added the HR account ${name} (${role}); its password went to standard output, this once.\n`,
    );
  } else {
    io.err(`Added the HR account ${name} (${role}) with the password given.\n`);
  }
}

export const HR_ACCOUNT_COMMANDS: CommandTable = {
  'hr-add': { takes: 'target', run: addHrAccount },
  'hr-remove': {
    takes: 'target',
    run: async ({ target, store, io }) => {
      if (!(await store.removeHrAccount(hrAccountName(target as string)))) {
        throw new CliError(`There is no HR account ${target}`);
      }
      io.err(`Removed the HR account ${target}; its sessions have ended.\n`);
    },
  },
  'hr-accounts': {
    takes: 'none',
    run: async ({ store, io }) => {
      const accounts = await store.hrAccounts();
      if (accounts.length === 0) {
        // A note, not a line of the list: the list itself stays empty for a script.
        io.err('No HR accounts yet\n');
      }
      for (const account of accounts) {
        io.out(`${account.name}\t${account.role}\n`);
      }
    },
  },
};
