/*
 * Creates, promotes or re-passwords organizer accounts from the command line, and hands the
 * import, log, remove and list commands to other modules. For `add`, the arguments are parsed
 * first, then the password is taken from the environment or typed twice at a hidden prompt. The
 * account function then validates its input, hashes the password and writes the account in one
 * store transaction. Outcomes become exit codes: 0 for done, 1 for a failure, 2 for wrong usage.
 */
import { pathToFileURL } from 'node:url';
import { normalizeEmail } from '../accounts/accounts.ts';
import { DEFAULT_SCRYPT_N, hashPassword, isValidScryptN } from '../accounts/passwords.ts';
import { runImport, runLog, SCHEDULE_USAGE } from './schedule-commands.ts';
import { runOrganizerCommand } from './organizers.ts';
import { databaseSetting, numberSetting } from '../settings.ts';
import { openStore } from '../db/open.ts';

export const MIN_ORGANIZER_PASSWORD = 8;

/**
 * Makes `email` an organizer with this password: a new account, a visitor account promoted, or an
 * organizer's password replaced. `database` is the SQLite file or the postgres:// address; a new
 * database is created with the demo festival.
 */
export async function addOrganizer(
  database: string,
  email: string,
  password: string,
  name?: string,
  options: { scryptN?: number } = {},
): Promise<'created' | 'promoted' | 'password replaced'> {
  const key = normalizeEmail(email);
  if (!/^[^\s@]+@[^\s@]+$/.test(key) || key.length > 254) throw new Error(`not an e-mail address: ${email}`);
  // The minimum counts code points and the maximum UTF-16 units: an emoji outside the basic plane
  // is one character towards the 8 but two towards the 1024.
  if ([...password].length < MIN_ORGANIZER_PASSWORD || password.length > 1024) {
    throw new Error(`an organizer's password needs at least ${MIN_ORGANIZER_PASSWORD} characters`);
  }
  const scryptN = options.scryptN ?? DEFAULT_SCRYPT_N;
  if (!isValidScryptN(scryptN)) throw new Error(`scrypt N must be a power of two from 2 to 2^20: ${scryptN}`);
  // Hashing comes before the store is opened, so the slow derivation holds no connection or
  // transaction.
  const passwordHash = await hashPassword(password, scryptN);
  const store = await openStore(database);
  try {
    // The lookup and the writes that depend on it share one transaction, so a password is not
    // replaced without its old sessions being removed too.
    return await store.transaction(async (tx) => {
      const known = await tx.accounts.findByEmail(key);
      if (known) {
        // A missing or blank name keeps the one the account already has.
        await tx.accounts.makeOrganizer(known.id, passwordHash, name?.trim() || known.name);
        // A new password ends every session the old one opened.
        await tx.sessions.removeForAccount(known.id);
        return known.isOrganizer ? 'password replaced' : 'promoted';
      }
      await tx.accounts.insert({
        email: key,
        name: name?.trim() || key.split('@')[0],
        passwordHash,
        isOrganizer: true,
        partyId: '1',
        createdAt: Math.floor(Date.now() / 1000),
      });
      return 'created';
    });
  } finally {
    await store.close();
  }
}

/** Reads a line from the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stdout.write(prompt);
  // Raw mode turns off the echo, but also line editing and the Ctrl-C signal, so `onData` must
  // handle Enter, backspace and cancelling itself.
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  stdin.resume();
  return new Promise((resolve, reject) => {
    let text = '';
    // The terminal is restored before the promise settles; otherwise the shell would be left
    // without echo.
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
    };
    const onData = (chunk: string) => {
      // One chunk can hold many characters, as when pasting; whatever follows the first line end
      // in it is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return (finish(), resolve(text));
        if (ch === '\u0003' || ch === '\u0004') return (finish(), reject(new Error('cancelled')));
        // Backspace removes a whole code point, so no half of a surrogate pair stays behind.
        text = ch === '\u007f' || ch === '\b' ? [...text].slice(0, -1).join('') : text + ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function readPassword(): Promise<string> {
  const fromEnv = process.env['ORGANIZER_PASSWORD'];
  if (fromEnv !== undefined) return fromEnv;
  // Raw mode exists only on a terminal, so piped input is refused here.
  if (!process.stdin.isTTY) throw new Error('no terminal to ask for the password: set ORGANIZER_PASSWORD');
  const first = await askHidden('Password: ');
  const second = await askHidden('Password again: ');
  if (first !== second) throw new Error('the two passwords differ');
  return first;
}

const USAGE = [
  'usage: npm run -w server organizer -- add <email> [--name "Full Name"]',
  '       npm run -w server organizer -- remove <email>',
  '       npm run -w server organizer -- list',
].join('\n');

export async function runAdmin(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'import') return runImport(rest);
  if (command === 'log') return runLog(rest);
  if (command === 'remove' || command === 'list') return runOrganizerCommand(command, rest, USAGE);
  let email: string | undefined;
  let name: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    // The argument after `--name` is consumed whatever it looks like; as the last argument it
    // leaves `name` undefined, which the usage check below catches.
    if (rest[i] === '--name') name = rest[++i];
    else if (rest[i].startsWith('--name=')) name = rest[i].slice('--name='.length);
    else if (email === undefined && !rest[i].startsWith('--')) email = rest[i];
    else email = undefined;
  }
  if (command !== 'add' || !email || (rest.includes('--name') && !name)) {
    console.error([USAGE, ...SCHEDULE_USAGE.map((line) => `       ${line}`)].join('\n'));
    return 2;
  }
  try {
    const where = databaseSetting(process.env);
    const scryptN = numberSetting('SCRYPT_N', process.env['SCRYPT_N']);
    const done = await addOrganizer(
      'databaseUrl' in where ? where.databaseUrl : where.dbPath,
      email,
      await readPassword(),
      name,
      { scryptN },
    );
    console.log(`Organizer ${normalizeEmail(email)}: ${done}.`);
    return 0;
  } catch (err) {
    console.error(`Could not add the organizer: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

// Importing this module runs nothing; the command starts only when this is the script Node was
// given.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void runAdmin(process.argv.slice(2)).then((code) => process.exit(code));
}
