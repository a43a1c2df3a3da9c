/*
 * Tests the backup and restore commands in processes of their own, against data folders made for
 * each test. The main test follows a whole round: data is made on a live service, copied while
 * writes go on, restored into a fresh folder and served from there by a new process that must
 * accept the old tokens. The others give the commands input they have to refuse, and check the
 * exit code, the message and that nothing is left behind. Each test works in a temporary folder
 * that it deletes at the end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { roomShortfall } from '../src/cli/backup-checks.ts';
import { MIGRATIONS } from '../src/store/database.ts';
import { stopChild } from '../testing/serviceProcess.ts';
import {
  Client,
  SQLITE_ONLY,
  openStore,
  spawnService,
  startServer,
  tempDir,
  type Running,
} from './helpers.ts';

/**
 * Worked out from the place of this test, so the commands run the same from whatever folder the
 * tests are started in.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The backup command as an operator runs it, in a process of its own beside the service. */
function command(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; output: string }> {
  // The given variables come last and win over the inherited ones. Standard input is ignored, so
  // the command cannot wait for an answer.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'cli', 'backup.ts'), ...args],
    { cwd: SERVER_DIR, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // A process ended by a signal has no exit code and is given -1, which fails a check for 0 as
  // well as one for 1.
  return new Promise((resolve) =>
    // 'close', not 'exit': only then has all of its output been read.
    child.on('close', (code) => resolve({ code: code ?? -1, output })),
  );
}

/**
 * Reads the ids straight from the database of a data folder. The rows come in no promised order,
 * so callers test for membership and not for equal lists.
 */
async function ids(dataDir: string) {
  const store = await openStore(dataDir);
  try {
    // The cast is needed because the compiler cannot tell which column belongs to which table; the
    // pairs passed below have to be right.
    const of = async (table: 'accounts' | 'jobs' | 'videos', column: 'uid' | 'id') =>
      (
        await store.db
          .selectFrom(table)
          .select(column as never)
          .execute()
      ).map((row) => (row as Record<string, string>)[column]);
    return {
      accounts: await of('accounts', 'uid'),
      jobs: await of('jobs', 'id'),
      videos: await of('videos', 'id'),
    };
  } finally {
    await store.close();
  }
}

/**
 * Drops the bits for the file type: a plain file with mode 0o100600 gives 0o600, readable and
 * writable by its owner alone.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('backups of the embedded database', { skip: SQLITE_ONLY }, () => {
  it('copies it under write load; the restore into a fresh folder has every account, job and video, and old tokens still sign', async () => {
    const work = tempDir();
    const fresh = path.join(work, 'fresh');
    const backup = path.join(work, 'zuvio-backup.sqlite');
    // The limits are set far above what the test uses, because the write load makes accounts and
    // jobs without pause and must not be refused. The variable becomes undefined once the service
    // is closed, so the finally block does not close it again.
    let service: Running | undefined = await startServer({
      clipSeconds: 1,
      dataDir: path.join(work, 'live'),
      dailyLimit: 1000,
      anonSignupsPerHour: 100_000,
      anonSignupsPerDay: 100_000,
      generatePerMinute: 100_000,
      addressGeneratePerMinute: 100_000,
      anonGenerationsPerDay: 100_000,
    });
    try {
      const live = service.dataDir;
      const clients: Client[] = [];
      const jobs: string[] = [];
      // Three accounts, each with a finished video. Clients and jobs are filled together, so the
      // same index gives an account and its own job.
      for (let index = 0; index < 3; index++) {
        const client = await new Client(service.url).signInAnonymously();
        const made = await client.generate({ prompt: `a harbour, take ${index}` });
        assert.equal(made.status, 200);
        await client.waitFinished(made.body.job.id);
        clients.push(client);
        jobs.push(made.body.job.id);
      }
      // Taken before the load starts, so every id in it must turn up in the restored database.
      const before = await ids(live);

      // Writes on while the copy is made: new accounts, jobs and analytics.
      let writing = true;
      let writes = 0;
      const url = service.url;
      // Started without being awaited, so that it runs beside the backup. It ends after the round
      // in which writing turns false.
      const load = (async () => {
        while (writing) {
          const client = await new Client(url).signInAnonymously();
          await client.generate({ prompt: 'written during the backup' });
          await client.post('/api/v1/analytics/events', [{ name: 'template_open', params: {} }]);
          writes++;
        }
      })();
      // The backup begins only after three full rounds, so it is certain that the load is already
      // writing.
      while (writes < 3) await new Promise((resolve) => setTimeout(resolve, 20));
      const made = await command(['backup', backup], { ZUVIO_DATA_DIR: live });
      writing = false;
      // Lets the last round finish, and makes an error in the load fail the test.
      await load;
      assert.equal(made.code, 0, made.output);
      assert.match(made.output, /Backed up \d+ accounts, \d+ jobs, \d+ videos/);
      // The copy holds the accounts, and the file beside it the key that signs tokens, so both are
      // closed to other users.
      assert.equal(mode(backup), 0o600);
      assert.equal(mode(`${backup}.auth-secret`), 0o600);
      assert.equal(
        fs.readFileSync(`${backup}.auth-secret`, 'utf8'),
        fs.readFileSync(path.join(live, 'auth-secret'), 'utf8'),
      );
      // Never over an existing file.
      assert.equal((await command(['backup', backup], { ZUVIO_DATA_DIR: live })).code, 1);

      // The folder the service holds is refused, whatever is in it.
      const refused = await command(['restore', backup], { ZUVIO_DATA_DIR: live });
      // The live service is still running at this point, which is why it is closed only further
      // down.
      assert.equal(refused.code, 1);
      assert.match(refused.output, /Not restored: Another Zuvio service/);

      // The fresh folder does not exist yet; the restore makes it and puts the key in it next to
      // the database.
      const restored = await command(['restore', backup], { ZUVIO_DATA_DIR: fresh });
      assert.equal(restored.code, 0, restored.output);
      assert.match(restored.output, /with its token signing key/);
      assert.equal(mode(path.join(fresh, 'zuvio.sqlite')), 0o600);
      assert.equal(mode(path.join(fresh, 'auth-secret')), 0o600);
      // A second restore would lose what the first put there.
      assert.equal((await command(['restore', backup], { ZUVIO_DATA_DIR: fresh })).code, 1);

      // The database first, then the media: every file a copied row names is copied.
      fs.cpSync(path.join(live, 'media'), path.join(fresh, 'media'), { recursive: true });
      await service.close();
      service = undefined;

      const after = await ids(fresh);
      for (const kind of ['accounts', 'jobs', 'videos'] as const)
        for (const id of before[kind]) assert.ok(after[kind].includes(id), `${kind} ${id}`);
      // At least three sign-ins of the load were answered before the backup began, so the restored
      // list must be longer than the first one.
      assert.ok(after.accounts.length > before.accounts.length, 'writes of the load are in it');

      // The restored folder is served by a new process, which has nothing to go on but the files
      // in it.
      const restarted = spawnService({ ZUVIO_DATA_DIR: fresh });
      try {
        const restartedUrl = await restarted.url;
        for (const [index, client] of clients.entries()) {
          // The ID token was issued before the backup, signed with the key it carried over.
          const again = new Client(restartedUrl, client.token);
          const job = await again.get(`/api/v1/video/get-job?id=${jobs[index]}`);
          assert.equal(job.status, 200, JSON.stringify(job.body));
          assert.equal(job.body.job.status, 'finished');
          assert.ok(before.videos.includes(job.body.video.id));
          const video = await fetch(
            job.body.video.url.replace(/^http:\/\/localhost:\d+/, restartedUrl),
          );
          assert.equal(video.status, 200);
          assert.equal((await again.get('/api/v1/video/get-limits?platform=android')).status, 200);
        }
      } finally {
        // The process is stopped before the outer block deletes the folder it works in.
        await stopChild(restarted.child);
      }
    } finally {
      await service?.close();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });

  it('refuses what is no backup of this service, and PostgreSQL', async () => {
    const work = tempDir();
    try {
      const junk = path.join(work, 'junk.sqlite');
      fs.writeFileSync(junk, 'not a database at all');
      // Each case gives the arguments, the environment and what the output must say. They cover a
      // file that is no database, a backup that is not there, a data folder without a database, a
      // PostgreSQL address and an unknown command word.
      const cases: [string[], Record<string, string>, RegExp][] = [
        [
          ['restore', junk],
          { ZUVIO_DATA_DIR: path.join(work, 'a') },
          /no database|cannot be opened/,
        ],
        [['restore', path.join(work, 'none')], { ZUVIO_DATA_DIR: work }, /no backup/],
        [
          ['backup', path.join(work, 'b')],
          { ZUVIO_DATA_DIR: path.join(work, 'empty') },
          /no database/,
        ],
        [
          ['backup', path.join(work, 'c')],
          { ZUVIO_DATA_DIR: work, DATABASE_URL: 'postgres://localhost/zuvio' },
          /pg_dump/,
        ],
        [['copy', path.join(work, 'd')], { ZUVIO_DATA_DIR: work }, /npm run backup/],
      ];
      for (const [args, env, said] of cases) {
        const outcome = await command(args, env);
        assert.notEqual(outcome.code, 0, args.join(' '));
        assert.match(outcome.output, said, args.join(' '));
      }
      // The refused file must not have been put in place as the database either.
      assert.ok(!fs.existsSync(path.join(work, 'a', 'zuvio.sqlite')));
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

describe(
  'a restore of a database that is not as this service makes one',
  { skip: SQLITE_ONLY },
  () => {
    /** A database of this service with `poison` run in it, as `name` in `work`. */
    async function poisoned(work: string, name: string, poison: string): Promise<string> {
      // Each name gets a folder of its own, so the databases of different cases do not mix.
      const made = path.join(work, `made-${name}`);
      fs.mkdirSync(made);
      // Opening the store creates the tables as the service has them. It is closed again before a
      // second connection alters the file.
      await (await openStore(made)).close();
      const file = path.join(work, `${name}.sqlite`);
      const db = new Database(path.join(made, 'zuvio.sqlite'));
      db.exec(poison);
      // Writes the altered database out as one complete file, with no companion files needed
      // beside it. SQLite refuses a target that already has content, so names must not repeat
      // within a work folder.
      db.prepare('VACUUM INTO ?').run(file);
      db.close();
      return file;
    }

    it('is refused with what differs, and leaves the data folder empty; an older version is taken', async () => {
      const work = tempDir();
      try {
        // Each case has a name, the SQL that alters a proper database and the expected message.
        // Additions are reported as unexpected and the dropped index as missing, so the operator
        // can see what differs.
        const cases: [string, string, RegExp][] = [
          [
            'a trigger that refuses every attempt',
            "CREATE TRIGGER no_attempts BEFORE INSERT ON attempts BEGIN SELECT RAISE(ABORT, 'no'); END",
            /unexpected trigger no_attempts/,
          ],
          [
            'a recursive trigger',
            'CREATE TRIGGER again AFTER INSERT ON attempts BEGIN INSERT INTO attempts (kind, key, at) VALUES (new.kind, new.key, new.at + 1); END',
            /unexpected trigger again/,
          ],
          [
            'a view',
            'CREATE VIEW everyone AS SELECT uid FROM accounts',
            /unexpected view everyone/,
          ],
          [
            'a column added',
            'ALTER TABLE jobs ADD COLUMN extra TEXT',
            /unexpected table jobs column extra TEXT/,
          ],
          [
            'an index dropped',
            'DROP INDEX attempts_lookup',
            /missing table attempts index attempts_lookup \(kind, key, at\)/,
          ],
          [
            'a table replaced by another of the same name',
            'DROP TABLE analytics_events; CREATE TABLE analytics_events (id INTEGER)',
            /is not as this service makes a database of schema version 3: .*analytics_events/,
          ],
        ];
        for (const [index, [name, poison, said]] of cases.entries()) {
          const backup = await poisoned(work, `case-${index}`, poison);
          const into = path.join(work, `into-${index}`);
          const outcome = await command(['restore', backup], { ZUVIO_DATA_DIR: into });
          assert.equal(outcome.code, 1, `${name}: ${outcome.output}`);
          assert.match(outcome.output, said, name);
          // Looks for a line that begins with spaces and "at", the form of a Node stack trace. A
          // refusal should be a message for the operator, not a crash.
          assert.doesNotMatch(outcome.output, /\n\s+at /, `${name}: no stack trace`);
          assert.ok(!fs.existsSync(path.join(into, 'zuvio.sqlite')), name);
        }

        // A backup made by the first version still restores (the service then migrates it).
        const older = path.join(work, 'older.sqlite');
        const db = new Database(older);
        // Only the first migration is run, so the tables are those of version 1, while the message
        // above speaks of version 3. The restore has to compare a file with its own version and
        // not with the newest.
        db.exec(MIGRATIONS[0]);
        // SQLite starts this number at 0, so without this line the file would not say that it is
        // of version 1.
        db.pragma('user_version = 1');
        db.close();
        const restored = await command(['restore', older], {
          ZUVIO_DATA_DIR: path.join(work, 'old'),
        });
        assert.equal(restored.code, 0, restored.output);
      } finally {
        fs.rmSync(work, { recursive: true, force: true });
      }
    });

    it('or a backup beside a key file that links to nothing is refused cleanly, with no copy left behind', async () => {
      const work = tempDir();
      try {
        const live = path.join(work, 'live');
        fs.mkdirSync(live);
        await (await openStore(live)).close();
        fs.writeFileSync(path.join(live, 'auth-secret'), 'a'.repeat(64));
        const backup = path.join(work, 'zuvio-backup.sqlite');
        // The link exists but its target does not. A plain existence check follows the link and
        // reports that nothing is there, so this case needs care of its own.
        fs.symlinkSync(path.join(work, 'nowhere'), `${backup}.auth-secret`);
        const made = await command(['backup', backup], { ZUVIO_DATA_DIR: live });
        assert.equal(made.code, 1, made.output);
        assert.match(made.output, /auth-secret exists already/);
        assert.doesNotMatch(made.output, /\n\s+at /);
        // Reading the folder lists the link itself. There is no zuvio-backup.sqlite in it, so the
        // refused backup left no half of a pair.
        assert.deepEqual(fs.readdirSync(work).sort(), ['live', 'zuvio-backup.sqlite.auth-secret']);

        // The same link beside a good backup: the restore does not go on without its key.
        fs.rmSync(`${backup}.auth-secret`);
        // With the link gone the same command succeeds. The key it wrote is then swapped for the
        // broken link to set up the restore.
        assert.equal((await command(['backup', backup], { ZUVIO_DATA_DIR: live })).code, 0);
        fs.rmSync(`${backup}.auth-secret`);
        fs.symlinkSync(path.join(work, 'nowhere'), `${backup}.auth-secret`);
        const into = path.join(work, 'into');
        const restored = await command(['restore', backup], { ZUVIO_DATA_DIR: into });
        assert.equal(restored.code, 1, restored.output);
        assert.match(restored.output, /a link to nothing/);
        // Only names beginning with zuvio are checked, so no database may be there, while other
        // files in the folder are allowed.
        assert.deepEqual(
          fs.readdirSync(into).filter((name) => name.startsWith('zuvio')),
          [],
        );
      } finally {
        fs.rmSync(work, { recursive: true, force: true });
      }
    });

    // The free space is passed in as a number, so the check needs no full disk and no separate
    // process.
    it('larger than the free space is refused with the figures', () => {
      const work = tempDir();
      try {
        const backup = path.join(work, 'b.sqlite');
        fs.writeFileSync(backup, Buffer.alloc(3 * 1048576));
        fs.writeFileSync(`${backup}.auth-secret`, 'k'.repeat(1048576));
        // Database and key are added up: 3 MB and 1 MB make the 4.0 MB in the message, counted at
        // 1,048,576 bytes each.
        assert.equal(
          roomShortfall(backup, `${backup}.auth-secret`, work, 2 * 1048576),
          `the backup takes 4.0 MB and the disk of ${work} has 2.0 MB free`,
        );
        // Exactly as much free space as needed is enough; undefined means that there is no
        // shortfall.
        assert.equal(roomShortfall(backup, `${backup}.auth-secret`, work, 4 * 1048576), undefined);
      } finally {
        fs.rmSync(work, { recursive: true, force: true });
      }
    });
  },
);
