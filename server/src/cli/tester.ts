/*
 * Adds, re-passwords or removes one tester account, straight against the service's own store. The
 * arguments are checked first, then settings, data folder and store are opened in that order, and
 * the chosen command runs inside a block that closes the store however it ends. Results go to
 * standard output, while usage, the password prompt and errors go to standard error. The exit code
 * is 0 for success or help, 1 for an unknown tester or a failure, and 2 for wrong arguments.
 */
import fs from 'node:fs';
import { AuthService } from '../auth/accounts.ts';
import { loadSigningKey } from '../auth/secret.ts';
import { removeAccountWithMedia } from '../auth/account-removal.ts';
import { dataFolders } from '../data-folder/folders.ts';
import { openMediaStores } from '../media/open.ts';
import { SettingsError, readSettings } from '../settings/index.ts';
import { Store, storeLocation } from '../store/store.ts';

const USAGE = `Tester accounts of the Zuvio service.

  npm run tester -w server -- add EMAIL      add a tester, or give one a new password
  npm run tester -w server -- remove EMAIL   remove a tester and everything it made

The password is read from standard input (typed without echo on a terminal, or piped:
  printf '%s\\n' "$PASSWORD" | npm run tester -w server -- add tester@example.com),
never from the command line, where other users of the machine could read it.
The data folder is ZUVIO_DATA_DIR, as for the service.`;

/** Reads one line without echoing it when a person types it; takes the first line of piped input. */
async function readPassword(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of input) chunks.push(chunk as Buffer);
    // Chunks are joined before decoding, so a character split between two of them stays whole.
    // Piped "abc\r\nxyz" gives "abc".
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
  }
  process.stderr.write('Password: ');
  // Raw mode stops the echo, but also line editing and the Ctrl-C signal, so Enter, backspace and
  // Ctrl-C are handled by hand below.
  input.setRawMode(true);
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (chunk: Buffer) => {
      // One chunk may hold several keys, as with a paste; whatever follows the first line end is
      // dropped.
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          finish();
          resolve(typed);
          return;
        }
        if (char === '\u0003') {
          finish();
          reject(new Error('cancelled'));
          return;
        }
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    // Every way out must come through here, or the terminal stays in raw mode after the command.
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    input.on('data', onData);
  });
}

async function main(argv: string[]): Promise<number> {
  const [command, email, ...rest] = argv;
  if (
    !command ||
    command === 'help' ||
    command === '--help' ||
    !email ||
    rest.length > 0 ||
    !['add', 'remove'].includes(command)
  ) {
    console.error(USAGE);
    return command === 'help' || command === '--help' ? 0 : 2;
  }
  const settings = readSettings();
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const store = await Store.open(storeLocation(settings));
  try {
    const auth = new AuthService(store, loadSigningKey(settings.dataDir, settings.authSecret), {
      anonymousSignin: settings.anonymousSignin,
      anonSignupsPerHour: settings.anonSignupsPerHour,
      anonSignupsPerDay: settings.anonSignupsPerDay,
      now: Date.now,
    });
    if (command === 'remove') {
      const uid = await auth.testerUid(email);
      if (uid) {
        // Opened only once the account is found, and closed before the store, which the removal
        // also uses.
        const media = openMediaStores(settings, dataFolders(settings.dataDir));
        try {
          await removeAccountWithMedia(store, media, uid);
        } finally {
          media.close();
        }
      }
      console.log(uid ? `Removed tester ${email}` : `No tester ${email}`);
      return uid ? 0 : 1;
    }
    const password = await readPassword();
    const outcome = await auth.setTesterPassword(email, password);
    console.log(
      outcome === 'added'
        ? `Added tester ${email}`
        : `Gave tester ${email} a new password (signed out everywhere)`,
    );
    return 0;
  } finally {
    await store.close();
  }
}

// Exits only after main has settled, because process.exit would skip its pending finally blocks.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof SettingsError || error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
