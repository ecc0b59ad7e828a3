/*
 * Defines the tests a note store has to pass, run for whichever store the caller names and
 * supplies a factory for. A test's first `open()` creates a fresh store, and further calls open
 * more repositories on that same store, as other processes would. Time is a `clock` variable that
 * the tests move by hand. Fairness is checked by statistics: `tally` draws and counts, and
 * `expectUniform` holds the counts against a chi-square limit. Notes are created under the
 * writer's sex but drawn and counted under the reader's, so notes created with sex 1 are looked
 * for with sex 2.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { REPORT_REASONS, SEXES } from '@lumora/common';
import {
  KeyReusedError,
  otherSex,
  type NoteRepository,
  type ReportReason,
  type RepositoryOptions,
  type Sex,
} from '../../src/store/types.js';

export type Opener = (options: RepositoryOptions) => Promise<NoteRepository>;
/**
 * Makes a fresh, empty store and returns how to open repositories on it; opening
 * several stands for several server processes sharing the store.
 */
export type StoreFactory = () => Promise<Opener>;

const DAY = 86_400_000;
const LIFETIME = 30 * DAY;

// Chi-square critical values at p = 1e-6, by degrees of freedom. The suite runs
// several such checks per store on every CI run, so a fair store must essentially
// never fail one; a biased draw (one note even 1.5 times as likely) still fails
// by a wide margin at these sample sizes.
const CHI2_CRITICAL: Record<number, number> = {
  1: 23.928,
  2: 27.631,
  3: 30.664,
  4: 33.377,
  5: 35.888,
  6: 38.258,
  7: 40.522,
};

/**
 * Measures how far the counts lie from being all equal: [90, 110] expects 100 each and gives 1 + 1
 * = 2, while equal counts give 0. Counts that are all zero give NaN, which passes no limit check.
 */
export function chiSquare(observed: number[]): number {
  const total = observed.reduce((a, b) => a + b, 0);
  const expected = total / observed.length;
  return observed.reduce((sum, o) => sum + (o - expected) ** 2 / expected, 0);
}

/**
 * Draws `times` notes for the reader, each counted as handed out, and tallies them by id;
 * null draws under `null`.
 */
async function tally(repo: NoteRepository, reader: Sex, addrCode: number, times: number) {
  const counts = new Map<number | null, number>();
  const batch = 100;
  // Draws run up to 100 at a time and the last batch takes the rest: 250 draws go as 100, 100 and
  // 50.
  for (let done = 0; done < times; done += batch) {
    const notes = await Promise.all(
      Array.from({ length: Math.min(batch, times - done) }, () => repo.drawOne(reader, addrCode)),
    );
    for (const note of notes) {
      // Drawing alone does not count a note as handed out; this separate call does, and it returns
      // without being awaited.
      if (note) repo.countDraw(note.id);
      const key = note ? note.id : null;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return counts;
}

/**
 * Requires that draws return exactly the notes in `ids`, about equally often. The number of draws
 * grows with the list, so 5 ids at 1000 each mean 5000 draws. The list must have 2 to 8 ids,
 * because the limit is looked up under `ids.length - 1` and the table runs from 1 to 7.
 */
async function expectUniform(
  repo: NoteRepository,
  reader: Sex,
  addrCode: number,
  ids: number[],
  drawsPerNote = 1000,
) {
  const counts = await tally(repo, reader, addrCode, ids.length * drawsPerNote);
  // Default sorting compares numbers as strings, which is not numeric order but is the same on
  // both sides, and that is enough to compare sets. A single null draw adds a key and fails here.
  expect([...counts.keys()].sort()).toEqual([...ids].sort());
  const stat = chiSquare(ids.map((id) => counts.get(id) ?? 0));
  expect(stat).toBeLessThan(CHI2_CRITICAL[ids.length - 1]!);
}

/**
 * Registers the whole suite for one store. `opened`, `opener` and `clock` live in this closure and
 * are shared by the tests, so these must run one after another.
 */
export function noteRepositoryContract(name: string, freshStore: StoreFactory): void {
  describe(`${name} note repository`, () => {
    const opened: NoteRepository[] = [];
    let opener: Promise<Opener> | undefined;
    afterEach(async () => {
      // Forgetting the opener is what gives the next test an empty store.
      opener = undefined;
      // `splice(0)` empties the list while handing its content over, so no repository is carried
      // into the next test. The reopen test has closed its first repository by itself, so `close`
      // must bear a second call.
      await Promise.all(opened.splice(0).map((r) => r.close()));
    });

    // Not set back between tests: it goes on from where the last one left it. Tests therefore
    // reckon from the current value, often saved as `start`, and not from this date.
    let clock = Date.parse('2026-03-01T12:00:00Z');
    /** A repository on this test's store, made fresh at the test's first call. */
    const open = async () => {
      // The promise is stored before anything is awaited, so several `open()` calls made together
      // wait for one store and do not create one each.
      opener ??= freshStore();
      // `now` reads `clock` at each call, so moving it also affects repositories that are already
      // open.
      const repo = await (await opener)({ lifetimeMs: LIFETIME, now: () => new Date(clock) });
      opened.push(repo);
      return repo;
    };
    // Creates a note without key or withdraw hash, so repeated calls store separate notes and a
    // removed one leaves no state to ask for.
    const drop = async (repo: NoteRepository, sex: Sex, addrCode = 0, content = 'note') =>
      (await repo.create({ sex, addrCode, content })).id;

    it('gives null and zero counts on an empty store', async () => {
      const repo = await open();
      for (const [sex, addr] of [
        [1, 0],
        [2, 0],
        [1, 7],
      ] as const) {
        expect(await repo.drawOne(sex, addr)).toBeNull();
        expect(await repo.count(sex, addr)).toBe(0);
      }
      // A pool without notes is left out of the list, not shown with a count of zero.
      expect(await repo.countsByPool()).toEqual([]);
      expect(await repo.listRecent(10)).toEqual([]);
    });

    it('keeps the content exactly as typed and lists newest first', async () => {
      const repo = await open();
      // Outer spaces, a line break, a tab, an emoji, quotes, a backslash and SQL wildcards: the
      // things that trimming, escaping or a narrow character set would alter.
      const texts = ['  微信 abc123  ', 'line\nbreak\t', '😀 "quoted" \'x\' \\ %_'];
      const ids: number[] = [];
      for (const [i, content] of texts.entries()) {
        // Separate creation times make "newest first" unambiguous.
        clock += 1000;
        ids.push(await drop(repo, 1, i, content));
      }
      const recent = await repo.listRecent(2);
      expect(recent.map((n) => n.id)).toEqual([ids[2], ids[1]]);
      expect(recent[0]).toMatchObject({ sex: 1, addrCode: 2, content: texts[2] });
      expect(recent[0]!.createdAt.getTime()).toBe(clock);
      // The loop index served as the region, so region 1 holds just the second text and the draw
      // can have only one result.
      const drawn = await repo.drawOne(2, 1);
      expect(drawn).toMatchObject({ id: ids[1], sex: 1, addrCode: 1, content: texts[1] });
    });

    it('answers reads asked together each from its own pool, after the drops before them', async () => {
      const repo = await open();
      const forWomen = await drop(repo, 2, 0);
      const forMen = await drop(repo, 1, 310000);
      // Nothing is awaited between these calls, so a store that answers several reads together
      // must still hand each caller its own answer.
      const asked = Promise.all([
        repo.count(1, 0),
        repo.drawOne(2, 310000),
        repo.count(2, 310000),
        repo.drawOne(1, 0),
        repo.drawOne(2, 440300),
        repo.count(2, 0),
        repo.drawOne(1, 310000),
      ]);
      const [count1, drawn2r, count2r, drawn1, none, count2, none1r] = await asked;
      expect([count1, count2r, count2]).toEqual([1, 1, 1]);
      // Both nulls are due: no note was dropped in 440300, and the note of sex 2 was dropped with
      // code 0, so it is found under code 0 but not under 310000.
      expect([drawn2r?.id, drawn1?.id, none, none1r]).toEqual([forMen, forWomen, null, null]);
    });

    it('serves notes of one sex only to readers of the other', async () => {
      const repo = await open();
      const byWomen = [await drop(repo, 1), await drop(repo, 1)];
      const byMan = await drop(repo, 2);
      expect(await repo.count(2, 0)).toBe(2);
      expect(await repo.count(1, 0)).toBe(1);
      // With two notes, 200 fair draws miss one of them with a chance of 2 to the power of -199,
      // so comparing the full set of ids is reliable.
      const forMen = await tally(repo, 2, 0, 200);
      expect([...forMen.keys()].sort()).toEqual([...byWomen].sort());
      const forWomen = await tally(repo, 1, 0, 50);
      expect([...forWomen.keys()]).toEqual([byMan]);
    });

    it('draws from one region, or from every region with code 0', async () => {
      const repo = await open();
      const a = await drop(repo, 2, 0);
      const b = await drop(repo, 2, 310000);
      const c = await drop(repo, 2, 310000);
      const d = await drop(repo, 2, 440300);
      await drop(repo, 1, 310000);

      // All four notes of sex 2 count, whatever their region. The one of sex 1 does not, though it
      // shares region 310000 with two of them.
      expect(await repo.count(1, 0)).toBe(4);
      expect(await repo.count(1, 310000)).toBe(2);
      expect(await repo.count(1, 440300)).toBe(1);
      expect(await repo.count(1, 999)).toBe(0);
      expect(await repo.drawOne(1, 999)).toBeNull();
      expect((await repo.drawOne(1, 440300))?.id).toBe(d);
      await expectUniform(repo, 1, 310000, [b, c], 500);
      await expectUniform(repo, 1, 0, [a, b, c, d], 500);
      // `sex` is the writer's here, unlike in `count` and `drawOne`. The rows come ordered by sex
      // and then by region.
      expect(await repo.countsByPool()).toEqual([
        { sex: 1, addrCode: 310000, count: 1 },
        { sex: 2, addrCode: 0, count: 1 },
        { sex: 2, addrCode: 310000, count: 2 },
        { sex: 2, addrCode: 440300, count: 1 },
      ]);
    });

    it('draws uniformly from a small pool', async () => {
      const repo = await open();
      const ids = [];
      for (let i = 0; i < 5; i++) ids.push(await drop(repo, 1, 5));
      await drop(repo, 2, 5);
      // The pool of all regions and that of region 5 hold the same five notes, and the note of sex
      // 2 must turn up in neither.
      await expectUniform(repo, 2, 0, ids);
      await expectUniform(repo, 2, 5, ids);
    });

    it('keeps draws uniform and counts right after removals', async () => {
      const repo = await open();
      const ids = [];
      // Odd indexes go to region 21, that is 1, 3, 5 and 7. Removing 0, 3 and 7 leaves five notes
      // in all, of which 1 and 5 are in region 21.
      for (let i = 0; i < 8; i++) ids.push(await drop(repo, 1, i % 2 ? 21 : 0));
      // The first, a middle and the last position of both pools.
      const gone = [ids[0]!, ids[3]!, ids[7]!];
      for (const id of gone) expect(await repo.remove(id)).toBe(true);
      // A note already removed and an id that never existed both give false and no error, and the
      // counts below must not drop a second time.
      expect(await repo.remove(ids[0]!)).toBe(false);
      expect(await repo.remove(987654321)).toBe(false);

      const live = ids.filter((id) => !gone.includes(id));
      expect(await repo.count(2, 0)).toBe(5);
      expect(await repo.count(2, 21)).toBe(2);
      await expectUniform(repo, 2, 0, live);
      await expectUniform(repo, 2, 21, [ids[1]!, ids[5]!], 500);
      expect(await repo.countsByPool()).toEqual([
        { sex: 1, addrCode: 0, count: 3 },
        { sex: 1, addrCode: 21, count: 2 },
      ]);

      // Emptied by removals, the pools must act like ones never filled: zero and null.
      for (const id of live) await repo.remove(id);
      expect(await repo.count(2, 0)).toBe(0);
      expect(await repo.drawOne(2, 0)).toBeNull();
      expect(await repo.drawOne(2, 21)).toBeNull();
    });

    it('neither counts nor draws notes past their lifetime', async () => {
      const repo = await open();
      const start = clock;
      // Sets the clock to a day counted from `start`, also backwards: the note of day 10 is
      // dropped before those of days 1 and 2. The order of dropping thus differs from the order of
      // age.
      const at = async (offsetDays: number, addrCode: number) => {
        clock = start + offsetDays * DAY;
        return drop(repo, 1, addrCode);
      };
      // Old notes sit at the first, the last and a middle position, so that
      // removing one moves another old note.
      const old1 = await at(0, 3);
      const young1 = await at(10, 3);
      const old2 = await at(1, 3);
      const old3 = await at(2, 3);
      const young2 = await at(11, 4);
      clock = start + 12 * DAY;
      expect(await repo.count(2, 0)).toBe(5);

      // One millisecond before day 40. With a lifetime of 30 days the notes of days 0, 1 and 2
      // fell due on days 30, 31 and 32, the note of day 10 has 1 ms left and that of day 11 a day
      // more.
      clock = start + 10 * DAY + LIFETIME - 1;
      expect(await repo.count(2, 0)).toBe(2);
      expect(await repo.count(2, 3)).toBe(1);
      await expectUniform(repo, 2, 0, [young1, young2], 300);
      // Region 3 has one live note left among three due ones, so all 100 draws must hit it; a draw
      // landing on a due note would lower the number.
      expect((await tally(repo, 2, 3, 100)).get(young1)).toBe(100);
      const listed = (await repo.listRecent(10)).map((n) => n.id);
      expect(listed.sort()).toEqual([young1, young2].sort());
      expect(listed).not.toContain(old1);
      expect(listed).not.toContain(old2);
      expect(listed).not.toContain(old3);

      clock = start + 11 * DAY + LIFETIME + 1;
      // Two and not five: the three old notes must have been taken out by the calls above, without
      // an explicit purge.
      expect(await repo.purgeExpired()).toBe(2);
      expect(await repo.count(2, 0)).toBe(0);
      expect(await repo.drawOne(2, 0)).toBeNull();
      expect(await repo.countsByPool()).toEqual([]);
    });

    it('removes due notes on an explicit purge', async () => {
      const repo = await open();
      const start = clock;
      // Six drops over two sexes and three regions give six pools of one note each, so the purge
      // has to empty all of them.
      for (let i = 0; i < 6; i++) await drop(repo, (1 + (i % 2)) as Sex, i % 3);
      clock = start + DAY;
      const keep = await drop(repo, 2, 0);
      // The six notes are now 1 ms past their lifetime, while `keep`, dropped a day later, is 29
      // days old.
      clock = start + LIFETIME + 1;
      expect(await repo.purgeExpired()).toBe(6);
      expect(await repo.purgeExpired()).toBe(0);
      // `keep` has sex 2, so it is reader 1 who still finds it.
      expect(await repo.count(1, 0)).toBe(1);
      expect((await repo.drawOne(1, 0))?.id).toBe(keep);
    });

    it('counts every note of concurrent drops', async () => {
      const repo = await open();
      // Two sexes times three regions split the 120 notes into six pools of exactly 20, the figure
      // the checks below rest on.
      const notes = Array.from({ length: 120 }, (_, i) => ({
        sex: (1 + (i % 2)) as Sex,
        addrCode: i % 3,
        content: `n${i}`,
      }));
      const ids = (await Promise.all(notes.map((n) => repo.create(n)))).map((r) => r.id);
      // A store that writes concurrent drops together must still give each caller the id of its
      // own note.
      expect(new Set(ids).size).toBe(notes.length);
      expect(await repo.count(1, 0)).toBe(60);
      expect(await repo.count(2, 0)).toBe(60);
      expect(await repo.count(2, 1)).toBe(20);
      const pools = await repo.countsByPool();
      expect(pools).toHaveLength(6);
      expect(pools.every((p) => p.count === 20)).toBe(true);
      // Every note is reachable: none is lost off the end of its pool.
      const seen = await tally(repo, 1, 1, 400);
      // A fair draw misses some note out of 20 in 400 tries with a chance of about 2.5e-8, so a
      // missing id means a note that cannot be reached. A null would mean a draw that hit an empty
      // position.
      expect(seen.get(null)).toBeUndefined();
      expect(seen.size).toBe(20);
    });

    it('stays dense when several processes drop and remove at once', async () => {
      const [a, b, c] = await Promise.all([open(), open(), open()]);
      const repos = [a!, b!, c!];
      const created = await Promise.all(
        Array.from({ length: 90 }, (_, i) =>
          repos[i % 3]!.create({ sex: 1, addrCode: i % 2, content: `n${i}` }),
        ),
      );
      const ids = created.map((r) => r.id);
      // Remove every third note through another process than the one that made it,
      // while draws run alongside.
      const gone = ids.filter((_, i) => i % 3 === 0);
      // `Promise.all` keeps the order of its input, so the first 30 results belong to the removals
      // and the other 60 to the draws, which is how they are told apart below.
      const results = await Promise.all([
        ...gone.map((id, i) => repos[(i + 1) % 3]!.remove(id)),
        ...Array.from({ length: 60 }, (_, i) => repos[i % 3]!.drawOne(2, i % 2)),
      ]);
      expect(results.slice(0, gone.length).every((ok) => ok === true)).toBe(true);
      // At least 30 notes remain in each pool, so a null here would be a draw that fell on a
      // position a removal had just vacated.
      for (const note of results.slice(gone.length)) expect(note).not.toBeNull();

      const live = ids.filter((id) => !gone.includes(id));
      expect(await c!.count(2, 0)).toBe(live.length);
      // The 30 removed notes are the multiples of 3, half of them even and half odd, so each
      // region goes from 45 notes to 30.
      expect(await a!.count(2, 1)).toBe(30);
      expect(await b!.countsByPool()).toEqual([
        { sex: 1, addrCode: 0, count: 30 },
        { sex: 1, addrCode: 1, count: 30 },
      ]);
      // 1200 draws over 60 notes are 20 each on average; a fair draw misses any of them about once
      // in ten million runs.
      const seen = await tally(b!, 2, 0, 1200);
      expect(seen.get(null)).toBeUndefined();
      expect([...seen.keys()].sort()).toEqual([...live].sort());
    });

    it('finds, counts and removes the notes that contain a text, wildcards taken literally', async () => {
      const repo = await open();
      const start = clock;
      await drop(repo, 1, 0, 'tel 13812345678 old');
      clock += DAY;
      const ids: Record<string, number> = {};
      // The texts come in pairs. "other" differs from "tel" in the last digit alone, and "near"
      // would match "pct" searches if `_` or `%` worked as wildcards: `_` would accept the X in
      // "realXname".
      for (const [key, sex, content] of [
        ['tel', 2, 'tel 13812345678'],
        ['wx', 1, 'WX: 13812345678 在吗'],
        ['other', 2, 'tel 13812345679'],
        ['pct', 1, '100% real_name \\x'],
        ['near', 2, '1000 realXname x'],
      ] as const) {
        clock += 1000;
        ids[key] = await drop(repo, sex, 3, content);
      }
      clock = start + LIFETIME + 1; // the first note has expired

      const found = async (text: string, limit = 10, before?: number) =>
        (await repo.findContaining(text, limit, before)).map((n) => n.id);
      // Newest first, so "wx" precedes "tel". The expired note contains the number too and must
      // not appear.
      expect(await found('13812345678')).toEqual([ids.wx, ids.tel]);
      expect(await found('13812345678', 1)).toEqual([ids.wx]);
      // The third argument is an id that is itself left out, so passing the last id of one page
      // gives the next page; after the oldest match the page is empty.
      expect(await found('13812345678', 1, ids.wx)).toEqual([ids.tel]);
      expect(await found('13812345678', 1, ids.tel)).toEqual([]);
      expect(await found('wx: 138')).toEqual([ids.wx]);
      // Matching ignores case and punctuation, but the note comes back as its writer typed it.
      expect((await repo.findContaining('在吗', 5))[0]).toMatchObject({
        sex: 1,
        addrCode: 3,
        content: 'WX: 13812345678 在吗',
      });
      // %, _ and \ are punctuation, left out as matching folds a text: never a wildcard
      // nor an escape; a text that folds to nothing finds nothing.
      for (const [text, want] of [
        ['real_name', [ids.pct]],
        ['real name', [ids.pct]],
        ['%', []],
        ['_', []],
        ['\\', []],
        ['---', []],
        ["'; DROP TABLE notes; --", []],
      ] as const) {
        // The second argument of `expect` labels a failure with the searched text, since one line
        // serves all cases.
        expect(await found(text), text).toEqual(want);
      }
      expect(await repo.countContaining('13812345678')).toBe(2);
      expect(await repo.countContaining('nothing like it')).toBe(0);
      expect(await repo.countContaining('%')).toBe(0);
      // The most costly case to get wrong: a text that folds to nothing is contained in any
      // string, so without a special rule this call would delete the whole store.
      expect(await repo.removeContaining('- -')).toBe(0);

      expect(await repo.removeContaining('13812345678')).toBe(2);
      expect(await repo.removeContaining('13812345678')).toBe(0);
      expect(await found('1381234567')).toEqual([ids.other]);
      // Reader 1 has "other" and "near" left, reader 2 has "pct".
      expect(await repo.count(1, 0)).toBe(2);
      expect(await repo.count(2, 0)).toBe(1);
      expect(await repo.countsByPool()).toEqual([
        { sex: 1, addrCode: 3, count: 1 },
        { sex: 2, addrCode: 3, count: 2 },
      ]);
      // The removals by text must close the gaps in the pool as single removals do, or draws would
      // come back null or uneven.
      await expectUniform(repo, 1, 3, [ids.other!, ids.near!], 300);
    });

    describe('idempotency keys', () => {
      // The base of the tests in this group, which spread it and change one or two fields.
      const note = {
        sex: 1 as Sex,
        addrCode: 0,
        content: 'wx: lumora 爬山',
        key: 'k-1',
        withdrawHash: 'h-1',
      };

      it('stores a note once per key and answers a repeat with its id and first hash', async () => {
        const repo = await open();
        const first = await repo.create(note);
        expect(first).toEqual({ id: expect.any(Number), repeat: false, withdrawHash: 'h-1' });
        // The retry brings a hash of its own, yet the stored one is answered, so the caller learns
        // which hash really belongs to the note.
        expect(await repo.create({ ...note, withdrawHash: 'h-again' })).toEqual({
          id: first.id,
          repeat: true,
          withdrawHash: 'h-1',
        });
        // Repeats that share a batch with the first send and with other notes.
        const together = await Promise.all([
          repo.create({ ...note, key: 'k-2', withdrawHash: 'h-2' }),
          repo.create({ ...note, key: 'k-2', withdrawHash: 'h-2b' }),
          repo.create(note),
          repo.create({ ...note, content: 'other', key: 'k-3', withdrawHash: 'h-3' }),
        ]);
        // The two sends with "k-2" arrive together: the earlier in the array stores the note, the
        // later is its repeat. The third repeats the note stored at the start, and the fourth has
        // a new key.
        expect(together.map((c) => c.repeat)).toEqual([false, true, true, false]);
        expect(together.map((c) => c.withdrawHash)).toEqual(['h-2', 'h-2', 'h-1', 'h-3']);
        expect(together[1]!.id).toBe(together[0]!.id);
        expect(together[2]!.id).toBe(first.id);
        // Without a key every send is a note of its own.
        const keyless = { sex: note.sex, addrCode: note.addrCode, content: note.content };
        const [a, b] = [await repo.create(keyless), await repo.create(keyless)];
        expect(a.id).not.toBe(b.id);
        // One note each for k-1, k-2 and k-3, and two without a key.
        expect(await repo.count(2, 0)).toBe(5);
        // Every position is held: none lost to a repeat.
        const seen = await tally(repo, 2, 0, 200);
        expect(seen.get(null)).toBeUndefined();
        expect(seen.size).toBe(5);
      });

      // Each row changes a single field while the key stays. The first differs from the stored
      // content by a trailing space only, so contents are compared exactly and not in folded form.
      it.each([
        ['other content', { content: 'wx: lumora 爬山 ' }],
        ['the other sex', { sex: 2 as Sex }],
        ['another region', { addrCode: 7 }],
      ])('refuses a key stored with %s and stores nothing', async (_name, change) => {
        const repo = await open();
        const first = await repo.create(note);
        // Sent together, so the refusal of the first must not take the second one down with it.
        const results = await Promise.allSettled([
          repo.create({ ...note, ...change }),
          repo.create({ ...note, key: 'k-next', withdrawHash: 'h-next' }),
        ]);
        expect(results[0]).toEqual({ status: 'rejected', reason: expect.any(KeyReusedError) });
        expect(results[1]).toMatchObject({ status: 'fulfilled', value: { repeat: false } });
        // The two are the original note and "k-next"; the refused note has left nothing in any
        // pool.
        expect(await repo.countsByPool()).toEqual([{ sex: 1, addrCode: 0, count: 2 }]);
        // A refused send does not damage the key either: the true repeat still gets the first id
        // and hash.
        expect(await repo.create(note)).toEqual({ ...first, repeat: true });
      });

      it('holds one key across processes sending it at the same moment', async () => {
        const [a, b] = [await open(), await open()];
        // Odd sends go through one repository and even ones through the other, so the key has to
        // be unique in the store itself, not just in the memory of one process.
        const sends = await Promise.all(
          Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).create(note)),
        );
        expect(new Set(sends.map((c) => c.id)).size).toBe(1);
        expect(sends.filter((c) => !c.repeat)).toHaveLength(1);
        // One key sent with both sexes at once: one of them is stored.
        const split = await Promise.allSettled([
          a.create({ ...note, key: 'k-both', withdrawHash: 'h-both' }),
          b.create({ ...note, sex: 2, key: 'k-both', withdrawHash: 'h-both' }),
        ]);
        // Which of the two wins is open, so the statuses are sorted and only their mix is checked.
        expect(split.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
        const refused = split.find((r) => r.status === 'rejected');
        expect(refused?.reason).toBeInstanceOf(KeyReusedError);
        // Reader 2 counts notes of sex 1 and reader 1 those of sex 2. The sum is the first note
        // plus the winner of the split, whichever sex that was.
        expect((await a.count(2, 0)) + (await b.count(1, 0))).toBe(2);
      });

      it('lets a key go with its note, removed or expired', async () => {
        const repo = await open();
        const first = await repo.create(note);
        expect(await repo.remove(first.id)).toBe(true);
        // The same key and content now make a new note with a new id: a key lives only as long as
        // the note it belongs to.
        const second = await repo.create(note);
        expect(second).toEqual({ id: expect.any(Number), repeat: false, withdrawHash: 'h-1' });
        expect(second.id).not.toBe(first.id);
        clock += LIFETIME + 1;
        // One, because the first note was already removed and just the second is left to expire.
        expect(await repo.purgeExpired()).toBe(1);
        expect((await repo.create(note)).repeat).toBe(false);
        expect(await repo.count(2, 0)).toBe(1);
      });
    });

    it('finds and removes a number however it is written, and only that number', async () => {
      const repo = await open();
      const ids: Record<string, number> = {};
      // The first four hold the same number with spaces, hyphens, full-width digits or brackets
      // and a dot. The last two must not match: one ends in 9, and the other has an x before its
      // last digit, which folding keeps.
      for (const [key, content] of [
        ['spaced', 'tel 138 1234 5678'],
        ['dashed', '138-1234-5678 call'],
        ['wide', '１３８１２３４５６７８'],
        ['prefixed', 'WX +86 (138) 1234.5678'],
        ['other', '138 1234 5679'],
        ['split', '138 1234 567 x 8'],
      ] as const) {
        ids[key] = await drop(repo, 1, 0, content);
      }
      const found = async (text: string) =>
        (await repo.findContaining(text, 10)).map((n) => n.id).sort();
      const number = [ids.spaced, ids.dashed, ids.wide, ids.prefixed].sort();
      expect(await found('13812345678')).toEqual(number);
      expect(await found('138 1234-5678')).toEqual(number);
      expect(await found('wx')).toEqual([ids.prefixed]);
      // The searched text is folded as well as the stored one, so full-width digits and a hyphen
      // in the query make no difference.
      expect(await repo.countContaining('１３８ 1234 5678')).toBe(4);
      expect(await repo.removeContaining('13812345678')).toBe(4);
      // A shorter text shows that the two other notes survived the removal and can still be found.
      expect(await found('138')).toEqual([ids.other, ids.split].sort());
      expect(await repo.count(2, 0)).toBe(2);
    });

    describe("a writer's own notes", () => {
      // Not cleared between tests, though each has a new store. A name must therefore be dropped
      // in a test before it is used there, or its id comes from an earlier one.
      const ids = new Map<string, number>();
      /** Drops a note its writer can ask about, with hash `h-<name>`. */
      const own = async (repo: NoteRepository, name: string, sex: Sex = 1, addrCode = 0) => {
        const content = `note ${name}`;
        const { id } = await repo.create({ sex, addrCode, content, withdrawHash: `h-${name}` });
        ids.set(name, id);
        return id;
      };
      /** The key of the note dropped as `name`; a name never dropped names no note. */
      const keyOf = (name: string) => ({ id: ids.get(name) ?? 987654, hash: `h-${name}` });
      // Packs each answer as "state:draws", such as "pool:3", so whole lists can be compared at
      // once and in order.
      const statesOf = async (repo: NoteRepository, names: string[]) =>
        (await repo.states(names.map(keyOf))).map((s) => `${s.state}:${s.draws}`);

      it('answers each state in the order asked: pool, held, expired, withdrawn, removed, unknown', async () => {
        const repo = await open();
        const start = clock;
        await own(repo, 'old', 2);
        clock += DAY;
        await own(repo, 'pool', 2, 9);
        const held = await own(repo, 'held', 2);
        await own(repo, 'taken', 2);
        const removed = await own(repo, 'removed', 2);
        // Two reporters at a threshold of 2 put the note on hold.
        for (const r of ['a', 'b'])
          await repo.report({ noteId: held, reporter: r, reason: 'ad', holdAt: 2 });
        expect(await repo.withdraw(keyOf('taken'))).toBe('withdrawn');
        expect(await repo.remove(removed)).toBe(true);
        // Region 9 holds this one note, so the draws are certain to return it and the count comes
        // to exactly 3.
        for (let i = 0; i < 3; i++) {
          const drawn = await repo.drawOne(1, 9);
          expect(drawn?.content).toBe('note pool');
          repo.countDraw(drawn!.id);
        }
        // Drawn but never handed out (its request refused): not counted.
        expect((await repo.drawOne(1, 9))?.content).toBe('note pool');
        // Only "old" is past its lifetime now, since the others were dropped a day later.
        clock = start + LIFETIME + 1;
        // "nothing" was never dropped, and "pool" is asked twice: a key given twice is answered in
        // both places, not merged into one.
        const names = ['pool', 'held', 'old', 'taken', 'removed', 'nothing', 'pool'];
        expect(await statesOf(repo, names)).toEqual([
          'pool:3',
          'held:0',
          'expired:0',
          'withdrawn:0',
          'removed:0',
          'unknown:0',
          'pool:3',
        ]);
        // Past its lifetime, and then purged: expired either way.
        expect(await repo.purgeExpired()).toBe(1);
        expect(await statesOf(repo, ['old', 'pool'])).toEqual(['expired:0', 'pool:3']);
        // The operator's list includes held notes. "held" was dropped after "pool", so it comes
        // first.
        const listed = await repo.listRecent(10);
        expect(listed.map((n) => [n.id, n.state, n.draws])).toEqual([
          [held, 'held', 0],
          [expect.any(Number), 'pool', 3],
        ]);
      });

      it('withdraws at once from both pools, for good, held or not, and answers again the same', async () => {
        const repo = await open();
        // Two notes in region 4 and one in region 5 stay. The notes to be withdrawn are both in
        // region 4, so the counts of that region and of all regions must fall together.
        const kept = [
          await own(repo, 'a', 1, 4),
          await own(repo, 'b', 1, 4),
          await own(repo, 'c', 1, 5),
        ];
        const taken = await own(repo, 'taken', 1, 4);
        const held = await own(repo, 'held', 1, 4);
        for (const r of ['x', 'y'])
          await repo.report({ noteId: held, reporter: r, reason: 'ad', holdAt: 2 });
        // Drawn before, so the pools hold it where it stood.
        await tally(repo, 2, 4, 50);
        expect(await repo.withdraw(keyOf('taken'))).toBe('withdrawn');
        expect(await repo.withdraw(keyOf('held'))).toBe('withdrawn');
        // Holding had already taken "held" out of the pools, so its withdrawal must not lower the
        // counts again: left are three in all and two in region 4.
        expect(await repo.count(2, 0)).toBe(3);
        expect(await repo.count(2, 4)).toBe(2);
        await expectUniform(repo, 2, 4, kept.slice(0, 2), 300);
        await expectUniform(repo, 2, 0, kept, 300);
        expect(await repo.countHeld()).toBe(0);
        expect(await repo.listReported(true, 10)).toEqual([]);
        // Its text is gone from every read the operator has.
        expect((await repo.listRecent(10)).map((n) => n.id)).not.toContain(taken);
        expect(await repo.findContaining('taken', 10)).toEqual([]);
        expect(await repo.remove(taken)).toBe(false);
        expect(await repo.report({ noteId: taken, reporter: 'z', reason: 'ad', holdAt: 2 })).toBe(
          'unknown',
        );
        // Withdrawing again is told apart from an unknown key, so a client that lost the first
        // answer can safely ask once more.
        expect(await repo.withdraw(keyOf('taken'))).toBe('repeat');
        expect(await repo.withdraw(keyOf('nothing'))).toBe('unknown');
        // The id of a note with another hash: no key of it.
        const forged = { id: kept[0]!, hash: 'h-taken' };
        // Id and hash must belong together. Both halves exist here, but on different notes, and
        // the answer is the same as for a note never stored.
        expect(await repo.withdraw(forged)).toBe('unknown');
        expect(await repo.states([forged, { id: taken, hash: 'h-a' }])).toEqual([
          { state: 'unknown', draws: 0 },
          { state: 'unknown', draws: 0 },
        ]);
        // The 50 random draws may have counted "taken" any number of times, so only its state is
        // checked. "held" had left the pool before them and stays at 0.
        expect(await statesOf(repo, ['taken', 'held'])).toEqual([
          expect.stringMatching(/^withdrawn:/),
          'withdrawn:0',
        ]);
      });

      it('keeps a removed note removed, and turns an expired one withdrawn', async () => {
        const repo = await open();
        const removed = await own(repo, 'removed');
        await own(repo, 'expiring');
        expect(await repo.remove(removed)).toBe(true);
        // A removal is final: the writer's later withdrawal reports it and does not overwrite it.
        expect(await repo.withdraw(keyOf('removed'))).toBe('removed');
        clock += LIFETIME + 1;
        // This note is due but not yet purged, and withdrawal still works on it. The purge after
        // it then finds nothing left to remove.
        expect(await repo.withdraw(keyOf('expiring'))).toBe('withdrawn');
        expect(await repo.purgeExpired()).toBe(0);
        expect(await statesOf(repo, ['removed', 'expiring'])).toEqual(['removed:0', 'withdrawn:0']);
        // Without a hash a note leaves no state: nobody could ask for it.
        const plain = await drop(repo, 1);
        expect(await repo.remove(plain)).toBe(true);
        expect(await repo.listRecent(10)).toEqual([]);
      });

      it('withdraws on one process and never draws it on another; counts draws of every process', async () => {
        const [a, b] = [await open(), await open()];
        const notes = [await own(a, 'a'), await own(a, 'b'), await own(a, 'c')];
        // Both have read the pool, so a copy either keeps cannot hide the change.
        const before = [await tally(a, 2, 0, 30), await tally(b, 2, 0, 30)];
        // Withdrawn through one repository while the other draws next, so the second must notice a
        // change it did not make itself.
        expect(await a.withdraw(keyOf('b'))).toBe('withdrawn');
        const seen = await tally(b, 2, 0, 300);
        expect([...seen.keys()].sort()).toEqual([notes[0], notes[2]].sort());
        expect(await b.withdraw(keyOf('b'))).toBe('repeat');
        // Adds up how often the first note came up in the three tallies, two made by `b` and one
        // by `a`, since the state must report the draws of both.
        const drawn = [...before, seen].reduce((sum, t) => sum + (t.get(notes[0]!) ?? 0), 0);
        // Another process's draws show once it has written them, within about a second.
        let state = '';
        // Waits in real time, not by the test's `clock`, and looks again every 100 ms for at most
        // 5 seconds.
        for (const until = Date.now() + 5000; Date.now() < until;) {
          state = (await statesOf(a, ['a']))[0]!;
          if (state === `pool:${drawn}`) break;
          await new Promise((r) => setTimeout(r, 100));
        }
        // Repeats the comparison after the loop, so running out of time fails with the last state
        // seen.
        expect(state).toBe(`pool:${drawn}`);
      });
    });

    describe('reports', () => {
      // Reports with the reason "ad" and, unless told otherwise, a threshold of 3 reporters.
      const report = (repo: NoteRepository, noteId: number, reporter: string, holdAt = 3) =>
        repo.report({ noteId, reporter, reason: 'ad', holdAt });

      it('takes a census of live notes by writer sex and of held ones, after expiry', async () => {
        const repo = await open();
        const start = clock;
        const held = await drop(repo, 1, 5);
        await drop(repo, 1, 5);
        await drop(repo, 2, 0);
        await report(repo, held, 'r1', 1);
        // The held note counts under `held` only: sex 1 wrote two notes but has one live. Held
        // notes expire like the rest, so all figures reach zero below.
        expect(await repo.census()).toEqual({ live: { 1: 1, 2: 1 }, held: 1 });
        clock = start + LIFETIME + 1;
        expect(await repo.census()).toEqual({ live: { 1: 0, 2: 0 }, held: 0 });
      });

      it('counts each reporter once and holds the note at the threshold: out of the pool, kept', async () => {
        const repo = await open();
        const reported = await drop(repo, 1, 5, 'buy now');
        const others = [await drop(repo, 1, 5), await drop(repo, 1, 0)];
        expect(await report(repo, reported, 'r1')).toBe('counted');
        expect(await report(repo, reported, 'r1')).toBe('repeat');
        expect(
          await repo.report({ noteId: reported, reporter: 'r2', reason: 'fraud', holdAt: 3 }),
        ).toBe('counted');
        // Three reports came in so far, but from two reporters, which is one short of the
        // threshold.
        expect(await repo.countHeld()).toBe(0);
        expect(await report(repo, reported, 'r3')).toBe('held');
        // "held" is answered just once, to the report that crosses the threshold. Later reporters
        // are still counted, as the total of 4 below shows.
        expect(await report(repo, reported, 'r4')).toBe('counted');
        expect(await report(repo, reported, 'r4')).toBe('repeat');

        expect(await repo.countHeld()).toBe(1);
        expect(await repo.count(2, 0)).toBe(2);
        expect(await repo.count(2, 5)).toBe(1);
        await expectUniform(repo, 2, 0, others, 300);
        expect((await tally(repo, 2, 5, 100)).get(others[0]!)).toBe(100);
        // With `false` the list is limited to held notes. r1, r3 and r4 gave "ad" and r2 "fraud",
        // and repeats add to neither figure.
        const [held] = await repo.listReported(false, 10);
        expect(held).toMatchObject({
          id: reported,
          content: 'buy now',
          held: true,
          reporters: 4,
          reasons: { ad: 3, fraud: 1 },
        });
        // Still stored: the operator finds it.
        expect((await repo.findContaining('buy', 5)).map((n) => n.id)).toEqual([reported]);
      });

      // The lists live in common/; each store's constraints were written from them once.
      it('stores every sex and every report reason of the shared lists, and no other', async () => {
        const repo = await open();
        const ids = [];
        for (const sex of SEXES) ids.push(await drop(repo, sex));
        const [noteId] = ids;
        // A new reporter for each reason, because a second report by the same one would not count.
        // The threshold of 100 keeps the note in its pool, which the last check of this test
        // needs.
        for (const [i, reason] of REPORT_REASONS.entries()) {
          await repo.report({ noteId: noteId!, reporter: `r${i}`, reason, holdAt: 100 });
        }
        const [listed] = await repo.listReported(true, 1);
        expect(listed!.reasons).toEqual(Object.fromEntries(REPORT_REASONS.map((r) => [r, 1])));
        // The casts get values past the type checker that it would reject, so the refusal has to
        // come from the store.
        const outside = {
          noteId: noteId!,
          reporter: 'x',
          reason: 'spam' as ReportReason,
          holdAt: 100,
        };
        await expect(repo.report(outside)).rejects.toThrow();
        await expect(repo.create({ sex: 3 as Sex, content: 'x', addrCode: 0 })).rejects.toThrow();
        // One note per sex shows that the refused `create` stored nothing.
        for (const sex of SEXES) expect(await repo.count(otherSex(sex), 0)).toBe(1);
      });

      it('lists reported notes below the threshold only when asked, newest first, paged', async () => {
        const repo = await open();
        const a = await drop(repo, 2);
        const b = await drop(repo, 2);
        const c = await drop(repo, 1);
        await drop(repo, 1);
        for (const r of ['x', 'y']) await report(repo, a, r, 2);
        await report(repo, b, 'x', 2);
        await repo.report({ noteId: c, reporter: 'x', reason: 'other', holdAt: 2 });
        // Here `open` is a flag for including notes below the threshold and hides the helper of
        // that name inside this function.
        const ids = async (open: boolean, limit = 10, before?: number) =>
          (await repo.listReported(open, limit, before)).map((n) => [n.id, n.held]);
        expect(await ids(false)).toEqual([[a, true]]);
        expect(await ids(true)).toEqual([
          [c, false],
          [b, false],
          [a, true],
        ]);
        expect(await ids(true, 2)).toEqual([
          [c, false],
          [b, false],
        ]);
        // Paging goes by id, not by offset: `b` was the last row of the page before and is itself
        // left out.
        expect(await ids(true, 2, b)).toEqual([[a, true]]);
        expect((await repo.listReported(true, 1))[0]!.reasons).toEqual({ other: 1 });
      });

      it('releases a held note back into the pool; only new reporters hold it again', async () => {
        const repo = await open();
        const held = await drop(repo, 1, 7);
        const other = await drop(repo, 1, 7);
        for (const r of ['a', 'b']) await report(repo, held, r, 2);
        // Null covers both a note that is not held and an id that does not exist; a number means a
        // note was released.
        expect(await repo.release(other)).toBeNull();
        expect(await repo.release(987654)).toBeNull();
        // The answer is the number of reporters whose reports the release settled.
        expect(await repo.release(held)).toBe(2);
        expect(await repo.release(held)).toBeNull();
        expect(await repo.countHeld()).toBe(0);
        expect(await repo.listReported(true, 10)).toEqual([]);
        expect(await repo.count(2, 7)).toBe(2);
        await expectUniform(repo, 2, 7, [held, other], 300);
        // Its old reporters count no more; new ones do.
        expect(await report(repo, held, 'a', 2)).toBe('repeat');
        // Counting starts again from zero: "c" is the first new reporter, "b" still counts as a
        // repeat, and "d" is the second and reaches the threshold of 2.
        expect(await report(repo, held, 'c', 2)).toBe('counted');
        expect(await report(repo, held, 'b', 2)).toBe('repeat');
        expect(await report(repo, held, 'd', 2)).toBe('held');
        // Two and not four: "a" and "b" were settled by the first release, so only "c" and "d" are
        // counted.
        expect(await repo.release(held)).toBe(2);
        expect(await report(repo, held, 'c', 2)).toBe('repeat');
      });

      it('keeps bans, each once, until lifted', async () => {
        const repo = await open();
        expect(await repo.listBans()).toEqual([]);
        // The result tells whether the ban was new, and that of `unban` whether there was one to
        // lift.
        expect(await repo.ban('198.51.100.0/24')).toBe(true);
        expect(await repo.ban('2001:db8:1::/48')).toBe(true);
        expect(await repo.ban('198.51.100.0/24')).toBe(false);
        expect(await repo.listBans()).toEqual(['198.51.100.0/24', '2001:db8:1::/48']);
        expect(await repo.unban('198.51.100.0/24')).toBe(true);
        expect(await repo.unban('198.51.100.0/24')).toBe(false);
        expect(await repo.listBans()).toEqual(['2001:db8:1::/48']);
      });

      it('removes a held note and its reports, and lets a held note expire', async () => {
        const repo = await open();
        const start = clock;
        const removed = await drop(repo, 2);
        const expiring = await drop(repo, 2, 3);
        clock += DAY;
        const young = await drop(repo, 2, 3);
        for (const id of [removed, expiring])
          for (const r of ['a', 'b']) await report(repo, id, r, 2);
        // One report of the two needed, so this note is reported but stays in the pool, unlike the
        // other two.
        await report(repo, young, 'a', 2);
        expect(await repo.countHeld()).toBe(2);
        expect(await repo.remove(removed)).toBe(true);
        expect(await repo.remove(removed)).toBe(false);
        expect(await repo.countHeld()).toBe(1);
        expect(await repo.count(1, 0)).toBe(1);

        // "expiring" is now 1 ms past its lifetime and "young" 29 days old.
        clock = start + LIFETIME + 1;
        // A due note is unknown to reporters even before a purge has removed it; the purge on the
        // next line still finds it.
        expect(await report(repo, expiring, 'c', 2)).toBe('unknown');
        expect(await repo.purgeExpired()).toBe(1);
        expect(await repo.countHeld()).toBe(0);
        expect(await repo.release(expiring)).toBeNull();
        expect((await repo.listReported(true, 10)).map((n) => n.id)).toEqual([young]);
        expect(await repo.count(1, 3)).toBe(1);
        expect((await repo.drawOne(1, 0))?.id).toBe(young);
        expect(await report(repo, removed, 'z', 2)).toBe('unknown');
        expect(await report(repo, 987654, 'z', 2)).toBe('unknown');
      });

      it('holds a note exactly once when several processes report it at once', async () => {
        const [a, b] = [await open(), await open()];
        const notes = [];
        for (let i = 0; i < 6; i++) notes.push(await drop(a, 1, i % 2));
        const target = notes[2]!;
        // Nine reporters, each sending twice through both processes.
        const outcomes = await Promise.all(
          Array.from({ length: 36 }, (_, i) =>
            (i % 2 ? a : b).report({
              noteId: target,
              reporter: `k${i % 9}`,
              reason: 'sexual',
              holdAt: 3,
            }),
          ),
        );
        // Counts how many of the 36 calls got a given answer; which call got it depends on timing.
        const tallied = (o: string) => outcomes.filter((x) => x === o).length;
        // Nine different reporters make nine first reports: one crosses the threshold and eight
        // are counted. The remaining 36 - 9 = 27 calls are repeats.
        expect([tallied('held'), tallied('counted'), tallied('repeat')]).toEqual([1, 8, 27]);
        expect((await b.listReported(false, 5))[0]).toMatchObject({ id: target, reporters: 9 });
        // Six notes less the target; a note taken out of the pool twice would leave fewer.
        expect(await a.count(2, 0)).toBe(5);
        const seen = await tally(b, 2, 0, 500);
        expect(seen.get(null)).toBeUndefined();
        expect([...seen.keys()].sort()).toEqual(notes.filter((id) => id !== target).sort());
      });
    });

    it('keeps its notes across a reopen', async () => {
      const first = await open();
      const id = await drop(first, 2, 8, 'kept');
      await first.close();
      // Uses the opener kept from the first call, so this is the same store and not a fresh one.
      const again = await open();
      expect(await again.count(1, 8)).toBe(1);
      expect(await again.drawOne(1, 8)).toMatchObject({ id, content: 'kept' });
    });
  });
}
