/*
 * Drives the operator commands in-process through runCli against real SQLite files in a temporary
 * folder. A test typically seeds a store, closes it, runs commands on its path and checks the exit
 * code, both outputs and the log entries. Where a command cannot set up the state, as with reports
 * and draws, the test opens the repository itself and closes it again before the next command. The
 * folder is held in one module variable that the helpers set and a hook clears, so the tests here
 * must run one after another.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createBlocklist } from '../src/blocklist.js';
import { mask, runCli, type CliIo } from '../src/cli.js';
import { maskExceptMatch } from '../src/matching.js';
import { createSqliteRepository } from '../src/store/sqlite.js';

/**
 * Set by storeWithNotes or by the test itself, and removed after each test. It holds one folder
 * only, so a second storeWithNotes call within a test would leave the first folder behind.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Builds a store from tuples of sex, region code and content. The notes are created one after
 * another, so their ids are 1, 2, 3 in the order given, and the tests below rely on that. The
 * repository is closed before returning, because each command opens the file for itself. The
 * folder of the block list is named in the settings but not made.
 */
async function storeWithNotes(contents: [1 | 2, number, string][]) {
  dir = mkdtempSync(join(tmpdir(), 'lumora-cli-'));
  const settings: Settings = {
    databaseUrl: join(dir, 'notes.db'),
    noteLifetimeDays: 30,
    blocklistFile: join(dir, 'lists', 'blocklist.txt'),
  };
  // The lifetime is in milliseconds here and in days in the settings; both say 30 days, so the
  // seeded notes are far from expiring.
  const repo = createSqliteRepository(settings.databaseUrl, { lifetimeMs: 30 * 86_400_000 });
  for (const [sex, addrCode, content] of contents) await repo.create({ sex, addrCode, content });
  await repo.close();
  return settings;
}

/**
 * Taken from the third parameter of runCli, so the tests stop compiling if the settings change
 * shape.
 */
type Settings = Parameters<typeof runCli>[2];

/** Runs a command; `answer` is what the operator types when asked (no terminal: undefined). */
async function run(argv: string[], settings: Settings, answer?: boolean) {
  const out: string[] = [];
  const err: string[] = [];
  const logged: Record<string, unknown>[] = [];
  const asked: string[] = [];
  // Everything a command does towards the operator is collected in arrays. Questions are kept too,
  // so a test can check their wording or that none was asked.
  const io: CliIo = {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    log: (fields, msg) => logged.push({ ...fields, msg }),
    confirm:
      answer === undefined
        ? undefined
        : async (q) => {
            asked.push(q);
            return answer;
          },
  };
  const code = await runCli(argv, io, settings);
  return { code, out: out.join('\n'), err: err.join('\n'), logged, asked };
}

describe('operator commands', () => {
  it('masks all but the first and last character', () => {
    // The length is kept: 11 digits give 2 shown and 9 stars. A text of two characters shows only
    // its first and a single one shows nothing, since the general rule would reveal both in full.
    expect(['', 'a', 'ab', '13800138000', '微信号abc'].map(mask)).toEqual([
      '',
      '*',
      'a*',
      '1*********0',
      '微****c',
    ]);
  });

  it('lists the newest notes masked, removes one by id and counts per pool', async () => {
    const settings = await storeWithNotes([
      [1, 0, 'qq 123456'],
      [2, 110000, 'wx alice01'],
      [2, 0, 'tel 13800138000'],
    ]);
    // Notes 3 and 2 fill the limit. Note 1 is left out, and list adds no line about further pages,
    // so the output is exactly two lines.
    const listed = await run(['list', '--limit', '2'], settings);
    expect(listed.code).toBe(0);
    const lines = listed.out.split('\n');
    expect(lines).toHaveLength(2);
    // The content has 15 characters, "tel", a space and 11 digits, hence 13 stars between the t
    // and the last 0.
    expect(lines[0]).toMatch(/^3\t\S+Z\tsex=2\taddr=0\tpool\tdraws=0\tt\*{13}0$/);
    expect(lines[1]).toContain('w********1');
    expect(listed.out).not.toMatch(/alice|1380/);

    // The log entry carries the id and the number removed, not the content of the note.
    const removed = await run(['remove', '2'], settings);
    expect([removed.code, removed.logged]).toEqual([
      0,
      [{ command: 'remove', id: 2, removed: 1, msg: 'operator removed notes' }],
    ]);
    // An id that is well formed but matches no note exits 1; exit 2 is kept for commands that were
    // typed wrongly.
    const again = await run(['remove', '2'], settings);
    expect(again.code).toBe(1);
    expect(again.err).toContain('no note 2');

    // Notes 1 and 3 are left. Each counts once in its region and once in the total over every
    // region, and region 110000 has no line any more now that its only note is gone.
    const counts = await run(['counts'], settings);
    expect(counts.out.split('\n')).toEqual([
      'written by female (sex 1), addr 0: 1',
      'written by male (sex 2), addr 0: 1',
      'written by female (sex 1), every region: 1',
      'written by male (sex 2), every region: 1',
    ]);
  });

  // Each row gives the arguments, the exit code and a piece of the expected text. Exit 2 means the
  // command line itself was refused, while "release 7" is well formed and exits 1 because no such
  // note is held. Stray arguments and options a command does not take are refused instead of
  // ignored, so "remove 1 2" does not remove note 1.
  it.each([
    [['--help'], 0, 'Usage'],
    [[], 2, 'Usage'],
    [['drop-all'], 2, 'unknown command'],
    [['remove', 'x1'], 2, 'needs a note id'],
    [['list', '--limit', 'lots'], 2, '--limit'],
    [['list', '--limit'], 2, '--limit'],
    [['list', '--limt', '5'], 2, "Unknown option '--limt'; see --help"],
    [['find'], 2, 'find needs a text'],
    [['find', '  '], 2, 'find needs a text'],
    [['find', 'x', '--limit', '0'], 2, '--limit'],
    [['find', 'x', '--before', '0'], 2, '--before'],
    [['find', 'x', '--before', 'abc'], 2, '--before'],
    [['remove', '--matching', ''], 2, 'needs a text'],
    [['remove', '3', '--matching', 'x'], 2, 'not both'],
    [['block'], 2, 'block needs a phrase'],
    [['block', '#x'], 2, 'cannot start with #'],
    [['block', 'a\nb'], 2, 'one line'],
    [['unblock'], 2, 'unblock needs a phrase'],
    [['release'], 2, 'release needs a note id'],
    [['release', '7'], 1, 'no held note 7'],
    [['reports', '--limit', '0'], 2, '--limit'],
    [['reports', '--before', 'x'], 2, '--before'],
    [['backup'], 2, 'needs a file'],
    [['remove', '1', '2'], 2, 'remove takes one note id, got 2 arguments'],
    [['release', '1', '2'], 2, 'release takes one note id'],
    [['backup', 'a.db', 'b.db'], 2, 'backup takes one file'],
    [['list', 'extra'], 2, 'list takes no arguments, got "extra"'],
    [['counts', 'extra'], 2, 'counts takes no arguments'],
    [['reports', 'all'], 2, 'reports takes no arguments'],
    [['list', '--open'], 2, 'list takes no --open'],
    [['counts', '--limit', '5'], 2, 'counts takes no --limit'],
    [['list', '--limit', '-5'], 2, '--limit needs a whole number of at least 1'],
    [['find', 'x', '--before', '-1'], 2, '--before needs a whole number of at least 1'],
  ])('%j exits %i', async (argv, code, text) => {
    // The store holds a real note 1, so a row such as "remove 1 2" has something it could wrongly
    // act on.
    const settings = await storeWithNotes([[1, 0, 'qq 123456']]);
    const res = await run(argv, settings);
    expect(res.code).toBe(code);
    // Both outputs are searched, so a row does not say which of them carries the text.
    expect(res.out + res.err).toContain(text);
    // A refusal is one line; nothing was done.
    if (code === 2 && res.err) expect(res.err.split('\n'), res.err).toHaveLength(1);
    // Log entries stand for changes made by an operator, so help and refusals must leave none.
    expect(res.logged).toEqual([]);
  });

  it('gives each command its own help', async () => {
    const settings = await storeWithNotes([]);
    for (const command of [
      'list',
      'find',
      'reports',
      'release',
      'remove',
      'block',
      'unblock',
      'backup',
      'counts',
    ]) {
      // Three ways to ask for the same help. In the last, the stray "x" would be an error for a
      // command without arguments, so the help flag has to be looked at before the arguments are
      // checked.
      for (const argv of [
        [command, '--help'],
        ['help', command],
        [command, 'x', '-h'],
      ]) {
        const res = await run(argv, settings);
        expect(res.code, argv.join(' ')).toBe(0);
        // The word boundary keeps the help of a longer command name from passing, and the next
        // check keeps out the general list of commands.
        expect(res.out).toMatch(new RegExp(`^Usage: npm run notes -- ${command}\\b`));
        expect(res.out).not.toContain('Commands:');
      }
    }
  });
});

describe('acting on a complaint', () => {
  // Each row gives the content, the text searched for and what the operator sees. Overlapping
  // matches are all shown: "aa" occurs in "aaa" at 0 and at 1, which covers the whole word. An
  // emoji gives one star, so characters are counted, not UTF-16 units. Case and separators are
  // ignored when matching but shown as written, while full-width digits come out as plain ones.
  it.each([
    ['tel 13812345678', '13812345678', '****13812345678'],
    ['WX alice01 / wx ALICE01', 'alice01', '***alice01******ALICE01'],
    ['微信 ab12 在吗', 'ab12', '***ab12***'],
    ['aaa', 'aa', 'aaa'],
    ['😀x😀', 'x', '*x*'],
    ['no match here', 'zzz', '*************'],
    ['tel 138 1234-5678 ok', '13812345678', '****138 1234-5678***'],
    ['１３８１２３４５６７８', '138 1234 5678', '13812345678'],
  ])('masks %j all but %j', (content, text, shown) => {
    expect(maskExceptMatch(content, text)).toBe(shown);
  });

  it("shows each listed note's state and draws", async () => {
    const settings = await storeWithNotes([
      [2, 0, 'wx: drawn 01'],
      [1, 0, 'wx: held 02'],
    ]);
    // No operator command draws or reports a note, so the repository is opened directly for it.
    const repo = createSqliteRepository(settings.databaseUrl, { lifetimeMs: 30 * 86_400_000 });
    for (let i = 0; i < 3; i++) {
      // The first argument is the sex of the one drawing, who gets notes of the other sex: 1 draws
      // note 1, written by sex 2. Drawing and counting are separate calls, and three rounds of
      // both give draws=3 below.
      const note = await repo.drawOne(1, 0);
      if (note) repo.countDraw(note.id);
    }
    // With holdAt at 1 a single report is enough to take note 2 out of the pool.
    await repo.report({ noteId: 2, reporter: 'r', reason: 'ad', holdAt: 1 });
    await repo.close();
    expect((await run(['list'], settings)).out.split('\n')).toEqual([
      expect.stringMatching(/^2\t\S+Z\tsex=1\taddr=0\theld\tdraws=0\tw\*+2$/),
      expect.stringMatching(/^1\t\S+Z\tsex=2\taddr=0\tpool\tdraws=3\tw\*+1$/),
    ]);
  });

  it('finds the notes that contain a text, a page at a time, shown masked but for the text', async () => {
    const settings = await storeWithNotes([
      [1, 0, 'tel 13812345678 call me'],
      [2, 110000, 'qq 99887766'],
      [2, 310000, 'wx: 13812345678'],
      [1, 0, '13812345678 在吗'],
    ]);
    // Three notes match, 4, 3 and 1, newest first. The limit cuts after 3, so the last line names
    // 3 as the bound for the next page.
    const first = await run(['find', '13812345678', '--limit', '2'], settings);
    expect(first.code).toBe(0);
    expect(first.out.split('\n')).toEqual([
      expect.stringMatching(/^4\t\S+Z\tsex=1\taddr=0\tpool\tdraws=0\t13812345678\*\*\*$/),
      expect.stringMatching(/^3\t\S+Z\tsex=2\taddr=310000\tpool\tdraws=0\t\*{4}13812345678$/),
      'more: add --before 3 for the next page',
    ]);
    // The bound is exclusive: --before 3 starts below note 3, which was already shown. Only note 1
    // is left, so no line about a further page follows.
    const next = await run(['find', '13812345678', '--limit', '2', '--before', '3'], settings);
    expect(next.out.split('\n')).toEqual([
      expect.stringMatching(/^1\t\S+Z\tsex=1\taddr=0\tpool\tdraws=0\t\*{4}13812345678\*{8}$/),
    ]);
    // Nothing around the matched text may leak; the operator sees only what they already typed.
    expect(first.out + next.out).not.toMatch(/call|在吗|wx|tel/);
    // An empty page after a bound reads "no more", while a search without one that finds nothing
    // says that no note contains the text.
    expect((await run(['find', '13812345678', '--before', '1'], settings)).out).toBe('no more');
    expect((await run(['find', '555'], settings)).out).toBe('no note contains that text');
    expect(first.logged).toEqual([]);
  });

  it('removes every matching note only once told to, and logs how many, never what', async () => {
    const settings = await storeWithNotes([
      [1, 0, 'tel 13812345678'],
      [2, 5, 'wx: 13812345678'],
      [2, 5, 'qq 99887766'],
    ]);
    const argv = ['remove', '--matching', '13812345678'];
    // With no terminal to ask on, or with the answer no, the command reports how many notes match,
    // exits 1 and changes nothing. Both runs act on the same store, so the second would count
    // fewer if the first had removed any.
    for (const answer of [undefined, false]) {
      const refused = await run(argv, settings, answer);
      expect(refused.code).toBe(1);
      expect(refused.out).toContain('2 notes contain that text');
      expect(refused.logged).toEqual([]);
    }
    expect((await run(['find', '13812345678'], settings)).out.split('\n')).toHaveLength(2);

    const asked = await run(argv, settings, true);
    expect(asked.asked).toEqual(['Remove all 2? [y/N] ']);
    expect(asked.code).toBe(0);
    expect(asked.out).toContain('removed 2 notes');
    // Only the fact that a text was matched is logged, not the text, which is a contact id here.
    expect(asked.logged).toEqual([
      { command: 'remove', matching: true, removed: 2, msg: 'operator removed notes' },
    ]);
    expect((await run(['counts'], settings)).out).toContain(
      'written by male (sex 2), every region: 1',
    );
    // A total that has fallen to zero keeps its line.
    expect((await run(['counts'], settings)).out).toContain(
      'written by female (sex 1), every region: 0',
    );
    expect((await run(argv, settings)).out).toBe('no note contains that text; nothing removed');

    // The option --yes takes the place of the question, so it works without a terminal. Matching
    // ignores case here as well: "QQ 998" finds "qq 99887766". Only the last output line is
    // compared, since the number of matches may be printed before it.
    const yes = await run(['remove', '--matching', 'QQ 998', '--yes'], settings);
    expect([yes.code, yes.asked, yes.out.split('\n').at(-1)]).toEqual([0, [], 'removed 1 note']);
    const removedById = await run(['remove', '1'], settings);
    expect(removedById.code).toBe(1);
  });

  it('blocks a phrase in a block-list file it creates, once, as the server reads it', async () => {
    const settings = await storeWithNotes([]);
    const file = settings.blocklistFile!;
    // The spaces around the phrase are trimmed before it is stored. The folder "lists" does not
    // exist yet, so the command has to make it along with the file.
    const first = await run(['block', ' 13812345678 '], settings);
    expect(first.code).toBe(0);
    expect(first.logged).toEqual([
      { command: 'block', added: 1, phrases: 1, msg: 'operator blocked a phrase' },
    ]);
    expect(JSON.stringify(first.logged)).not.toContain('1381234');
    const text = readFileSync(file, 'utf8');
    // A new file opens with a comment line, which the reader must not take for a phrase.
    expect(text.split('\n')[0]).toMatch(/^# /);
    expect(text.endsWith('\n13812345678\n')).toBe(true);

    // Blocking a phrase twice is no failure: exit 0, but no log entry, as nothing changed.
    const again = await run(['block', '13812345678'], settings);
    expect([again.code, again.out, again.logged]).toEqual([0, `already blocked (${file})`, []]);
    // A hand-edited file without a final newline still gets the phrase on a line of its own.
    writeFileSync(file, `${readFileSync(file, 'utf8')}wx alice`);
    // Separate words are joined into one phrase, "WX Bob01".
    expect((await run(['block', 'WX', 'Bob01'], settings)).code).toBe(0);
    const list = createBlocklist(file, { info: () => {}, warn: () => {} });
    // Had the phrase been joined to the unfinished last line, "my wx alice" would no longer match.
    // "wx bob" stays allowed because the blocked phrase is longer than that.
    expect(['call 13812345678', 'my wx alice', 'wx bob01 hi', 'wx bob'].map(list.matches)).toEqual([
      true,
      true,
      true,
      false,
    ]);

    // Without a configured file there is nowhere to write, so the command exits 1 and names the
    // setting that is needed.
    const none = await run(['block', 'x'], { ...settings, blocklistFile: null });
    expect([none.code, none.err]).toEqual([1, expect.stringContaining('BLOCKLIST_FILE')]);
  });
});

describe('the review loop', () => {
  /** Notes 1 to 4; note 1 reported by three clients (held at 3), note 3 by one. */
  async function reportedStore() {
    const settings = await storeWithNotes([
      [1, 0, 'buy followers now'],
      [2, 0, 'hiking sunday'],
      [1, 5, 'wx: scam_4u'],
      [2, 0, 'quiet one'],
    ]);
    const repo = createSqliteRepository(settings.databaseUrl, { lifetimeMs: 30 * 86_400_000 });
    // The three reporters differ, and the third brings the note to the threshold. Their reasons
    // add up to ad=2,fraud=1 in the listing.
    for (const [reporter, reason] of [
      ['a', 'ad'],
      ['b', 'ad'],
      ['c', 'fraud'],
    ] as const) {
      await repo.report({ noteId: 1, reporter, reason, holdAt: 3 });
    }
    await repo.report({ noteId: 3, reporter: 'a', reason: 'fraud', holdAt: 3 });
    await repo.close();
    return settings;
  }

  it('lists held notes, and with --open the ones below the threshold, masked, paged', async () => {
    const settings = await reportedStore();
    const held = await run(['reports'], settings);
    expect(held.code).toBe(0);
    // The content has 17 characters, so 15 stars stand between the b and the w.
    expect(held.out).toMatch(/^1\t\S+Z\tsex=1\theld\treporters=3\tad=2,fraud=1\tb\*{15}w$/);
    const open = await run(['reports', '--open'], settings);
    // Picks the id and the state from the tab-separated columns. With --open, held notes are
    // listed too, newest first along with the others.
    expect(open.out.split('\n').map((l) => l.split('\t')[0] + ' ' + l.split('\t')[3])).toEqual([
      '3 open',
      '1 held',
    ]);
    expect(open.out).not.toContain('scam');
    const paged = await run(['reports', '--open', '--limit', '1'], settings);
    expect(paged.out.split('\n')).toEqual([
      expect.stringMatching(/^3\t/),
      'more: add --before 3 for the next page',
    ]);
    expect((await run(['reports', '--open', '--before', '3'], settings)).out).toMatch(/^1\t/);
    expect([held.logged, open.logged]).toEqual([[], []]);
  });

  it('releases a held note to the pool, logging counts only; remove takes a held note', async () => {
    const settings = await reportedStore();
    // Note 3 has a report but is still in the pool, so there is nothing to release: exit 1. An id
    // that is no number is a usage error, exit 2.
    expect(await run(['release', '3'], settings)).toMatchObject({ code: 1, err: 'no held note 3' });
    expect(await run(['release', 'x'], settings)).toMatchObject({ code: 2 });
    const released = await run(['release', '1'], settings);
    expect(released.code).toBe(0);
    expect(released.out).toBe('note 1 is back in the pool; 3 reports cleared');
    expect(released.logged).toEqual([
      {
        command: 'release',
        id: 1,
        released: 1,
        reportsCleared: 3,
        msg: 'operator released a note',
      },
    ]);
    // Note 3 still has its report, but without --open only held notes are listed.
    expect((await run(['reports'], settings)).out).toBe('no held notes');
    const repo = createSqliteRepository(settings.databaseUrl, { lifetimeMs: 30 * 86_400_000 });
    // The repository is closed even when a check fails, so it is not left open when the folder is
    // removed.
    try {
      expect(await repo.count(2, 0)).toBe(2);
      for (const reporter of ['a', 'b', 'c']) {
        // Client a already reported note 3 when the store was set up, so with a threshold of 2 the
        // report from b is enough to hold it.
        await repo.report({ noteId: 3, reporter, reason: 'other', holdAt: 2 });
      }
      expect(await repo.countHeld()).toBe(1);
    } finally {
      await repo.close();
    }
    expect((await run(['remove', '3'], settings)).code).toBe(0);
    // Nothing is left even with --open: releasing note 1 cleared its reports, and those on note 3
    // went with the note.
    expect((await run(['reports', '--open'], settings)).out).toBe('no reported notes');
  });

  it('unblocks a phrase however it was written, leaving the other lines', async () => {
    const settings = await storeWithNotes([]);
    const file = settings.blocklistFile!;
    for (const phrase of ['138-1234-5678', 'wx alice', 'ＢＯＢ'])
      await run(['block', phrase], settings);
    // Phrases are compared without separators, so the number written with dashes already covers
    // this one.
    expect((await run(['block', '13812345678'], settings)).out).toContain('already blocked');
    // A third spelling of the same number removes the line that was stored with dashes. Two
    // phrases remain, which is the count logged.
    const gone = await run(['unblock', '138 1234 5678'], settings);
    expect(gone.code).toBe(0);
    expect(gone.logged).toEqual([
      { command: 'unblock', removed: 1, phrases: 2, msg: 'operator unblocked a phrase' },
    ]);
    // The phrase is gone by now, so unblocking it again exits 1. Blocking twice, in contrast,
    // exits 0.
    expect(await run(['unblock', '13812345678'], settings)).toMatchObject({ code: 1 });
    // The plain "bob" has to find the line stored in full-width capitals.
    expect((await run(['unblock', 'bob'], settings)).code).toBe(0);
    const text = readFileSync(file, 'utf8');
    expect(text.startsWith('# ')).toBe(true);
    expect(text.endsWith('\nwx alice\n')).toBe(true);
    const list = createBlocklist(file, { info: () => {}, warn: () => {} });
    expect(['tel 13812345678', 'WX Alice', 'bob'].map(list.matches)).toEqual([false, true, false]);
  });
});

describe('backup', () => {
  it('writes a checked copy, and nothing at all when the check fails', async () => {
    const settings = await storeWithNotes([
      [1, 0, 'a'],
      [2, 4, 'b'],
    ]);
    const good = join(dir!, 'good.db');
    const res = await run(['backup', good], settings);
    expect([res.code, res.out]).toEqual([
      0,
      `backup written to ${good}: 2 notes, integrity check ok`,
    ]);

    // Counters that disagree with the notes are a broken store, not a backup.
    const db = new Database(settings.databaseUrl);
    // Breaks the totals behind the repository's back. Sex 1 now claims 5 and sex 2 still 1, so the
    // counters say 6 while the store holds 2 notes.
    db.prepare('UPDATE pool_all SET size = 5 WHERE sex = 1').run();
    db.close();
    const bad = join(dir!, 'bad.db');
    const refused = await run(['backup', bad], settings);
    expect([refused.code, refused.err]).toEqual([
      1,
      'backup failed its check, nothing written: 2 notes but the counters say 6',
    ]);
    // Matches on the start of the name, so a partial or side file left next to bad.db would fail
    // the test too.
    expect(readdirSync(dir!).filter((f) => f.startsWith('bad'))).toEqual([]);
  });

  it('copies a store with a note held for review, which is in no pool', async () => {
    const settings = await storeWithNotes([
      [1, 0, 'a'],
      [1, 0, 'held'],
    ]);
    const repo = createSqliteRepository(settings.databaseUrl, { lifetimeMs: 30 * 86_400_000 });
    // The held note is in no pool counter, so the check must add held notes itself: 1 in the pool
    // and 1 held make the 2 notes reported.
    await repo.report({ noteId: 2, reporter: 'r', reason: 'ad', holdAt: 1 });
    await repo.close();
    const copy = join(dir!, 'copy.db');
    const res = await run(['backup', copy], settings);
    expect([res.code, res.out]).toEqual([
      0,
      `backup written to ${copy}: 2 notes, integrity check ok`,
    ]);
  });

  it('into a folder that does not exist: says so, exit 1', async () => {
    const settings = await storeWithNotes([[1, 0, 'a']]);
    // Unlike block, which makes the folder for its list, backup leaves it to the operator to
    // create the target folder.
    const res = await run(['backup', join(dir!, 'missing', 'copy.db')], settings);
    expect([res.code, res.err]).toEqual([
      1,
      `${join(dir!, 'missing')} does not exist; make it first (mkdir -p)`,
    ]);
  });
});

describe('files that hold contact ids', () => {
  // Keeps the permission bits only; the mode from stat also holds the file type.
  const modeOf = (file: string) => statSync(file).mode & 0o777;
  // The umask belongs to the whole process, so the old value is kept here and put back by the hook
  // even if the test fails half way.
  let umask: number | undefined;
  afterEach(() => {
    if (umask !== undefined) process.umask(umask);
    umask = undefined;
  });

  it('are made readable by their owner only, under a default umask: store, WAL, backup, block list', async () => {
    // With this umask a plainly created file would get 0o644 and a folder 0o755, so the stricter
    // modes below can only come from the code under test.
    umask = process.umask(0o022);
    dir = mkdtempSync(join(tmpdir(), 'lumora-cli-'));
    const db = join(dir, 'data', 'notes.db');
    const repo = createSqliteRepository(db, { lifetimeMs: 86_400_000 });
    await repo.create({ sex: 1, addrCode: 0, content: 'wx alice' });
    // While the store is open, its write-ahead log and index hold the latest notes.
    const open = [db, `${db}-wal`, `${db}-shm`].map((f) => [f, modeOf(f)]);
    expect(open).toEqual([db, `${db}-wal`, `${db}-shm`].map((f) => [f, 0o600]));
    // The repository made this folder itself; the owner needs the execute bit to enter it.
    expect(modeOf(join(dir, 'data'))).toBe(0o700);
    const settings = {
      databaseUrl: db,
      noteLifetimeDays: 30,
      blocklistFile: join(dir, 'bl', 'list.txt'),
    };
    const copy = join(dir, 'copy.db');
    // Runs while the repository is still open, so the copy is taken from a store in use.
    expect((await run(['backup', copy], settings)).code).toBe(0);
    await repo.close();
    expect((await run(['block', '13812345678'], settings)).code).toBe(0);
    expect([modeOf(copy), modeOf(settings.blocklistFile), modeOf(join(dir, 'bl'))]).toEqual([
      0o600, 0o600, 0o700,
    ]);
  });

  it("keeps the block list's owner and mode when unblock replaces it", async () => {
    const settings = await storeWithNotes([]);
    const file = settings.blocklistFile!;
    mkdirSync(join(dir!, 'lists'));
    writeFileSync(file, '13812345678\nwx alice\n');
    // Deliberately not 0o600, the mode block gives a new file, so a mode that was kept can be told
    // from a default. Calling chmod also sets it exactly, whatever the umask.
    chmodSync(file, 0o640);
    // As root (a command run with sudo), the file belongs to another user, as to the server's.
    const root = process.getuid?.() === 0;
    // Only root may give a file away. For other users the check still runs, but the owner is then
    // simply their own.
    if (root) chownSync(file, 65534, 65534);
    const before = statSync(file);
    expect((await run(['unblock', 'wx alice'], settings)).code).toBe(0);
    const after = statSync(file);
    expect(readFileSync(file, 'utf8')).toBe('13812345678\n');
    // A new inode shows that the file was replaced, not rewritten in place. A replacement starts
    // with the mode and owner of the process that made it, so both have to be carried over.
    expect([after.ino === before.ino, after.mode, after.uid, after.gid]).toEqual([
      false,
      before.mode,
      before.uid,
      before.gid,
    ]);
  });

  it('a backup that cannot be written says where and why in one line', async () => {
    const settings = await storeWithNotes([[1, 0, 'a']]);
    writeFileSync(join(dir!, 'a-file'), '');
    const dest = join(dir!, 'a-file', 'copy.db');
    // The check that the folder exists passes for a file; opening inside it does not.
    const res = await run(['backup', dest], settings);
    expect([res.code, res.err]).toEqual([
      1,
      `backup failed, nothing written: cannot write ${dest}: ENOTDIR: not a directory`,
    ]);
  });
});

describe('operator commands on a missing or broken store', () => {
  it('never create a store: a missing file is said so, exit 1, nothing created', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-cli-'));
    // One missing file in an existing folder and one whose folder is missing as well. Opening the
    // repository creates both, as the test of file modes shows, so a command has to look for the
    // file first.
    for (const file of [join(dir, 'notes.db'), join(dir, 'sub', 'notes.db')]) {
      const res = await run(['counts'], {
        databaseUrl: file,
        noteLifetimeDays: 30,
        blocklistFile: null,
      });
      expect(res.code).toBe(1);
      expect(res.err).toContain(`no note store at ${file}`);
      expect(existsSync(file)).toBe(false);
    }
    expect(existsSync(join(dir, 'sub'))).toBe(false);
  });

  it('say in one line why a store cannot be opened', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-cli-'));
    const file = join(dir, 'notes.db');
    // Makes 8192 bytes of text. An empty file would not do, because SQLite accepts one as a new
    // database.
    writeFileSync(file, 'not a database. '.repeat(512));
    const res = await run(['list'], {
      databaseUrl: file,
      noteLifetimeDays: 30,
      blocklistFile: null,
    });
    expect(res.code).toBe(1);
    // The line names the setting to look at and ends with the reason given by SQLite.
    expect(res.err).toMatch(/^could not open the note store \(DATABASE_URL=.*not a database/);
    expect(res.err.split('\n')).toHaveLength(1);
  });
});
