-- Migration 5: what a writer can ask about their own note. withdraw_hash: SHA-256 of the
-- note's withdraw key (null in notes stored before, and in those of processes of the
-- previous release). A note with one leaves its hash and state in note_ends when it
-- expires, is withdrawn or is removed; its row, and so its text, goes. Draws per note
-- are counted by each process and added here in batches; they outlive the note as long
-- as its state does.
ALTER TABLE notes ADD COLUMN withdraw_hash text;
CREATE UNIQUE INDEX notes_withdraw_hash ON notes (withdraw_hash) WHERE withdraw_hash IS NOT NULL;
CREATE TABLE note_ends (
  withdraw_hash text PRIMARY KEY,
  note_id bigint NOT NULL,
  state text NOT NULL CHECK (state IN ('expired', 'withdrawn', 'removed')),
  ended_at timestamptz NOT NULL
);
CREATE TABLE note_draws (
  note_id bigint PRIMARY KEY,
  draws integer NOT NULL
);

-- Drops as lumora_create_matched has them, each stored note with its withdraw key hash;
-- o_hashes gives the hash stored with each note answered (a repeat's is its first send's,
-- as is one whose key was taken by an earlier note of the batch).
CREATE FUNCTION lumora_create_owned(p_sex smallint[], p_addr bigint[], p_content text[],
                                    p_at timestamptz[], p_key text[], p_match text[],
                                    p_hash text[],
                                    OUT o_ids bigint[], OUT o_states smallint[],
                                    OUT o_hashes text[])
LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan AS $$
DECLARE
  id_seq regclass := pg_get_serial_sequence('notes', 'id')::regclass;
  tries integer := 0;
  v_sex smallint;
  v_shard smallint;
  held_sex smallint[] := '{}';
  held_shard smallint[] := '{}';
BEGIN
  FOR v_sex IN SELECT DISTINCT x FROM unnest(p_sex) AS x ORDER BY x LOOP
    SELECT shard INTO v_shard FROM pool_all WHERE sex = v_sex LIMIT 1 FOR UPDATE SKIP LOCKED;
    IF NOT FOUND THEN
      SELECT shard INTO v_shard FROM pool_all WHERE sex = v_sex
        ORDER BY random() LIMIT 1 FOR UPDATE;
    END IF;
    held_sex := held_sex || v_sex;
    held_shard := held_shard || v_shard;
  END LOOP;
  LOOP
    BEGIN
      WITH given AS (
        SELECT t.s, t.a, t.c, t.at, t.key, t.mt, t.wh, t.k, h.sh
        FROM unnest(p_sex, p_addr, p_content, p_at, p_key, p_match, p_hash)
          WITH ORDINALITY AS t(s, a, c, at, key, mt, wh, k)
        JOIN unnest(held_sex, held_shard) AS h(hs, sh) ON h.hs = t.s
      ), prior AS (
        SELECT id, sex, addr_code, content, idem_key, withdraw_hash FROM notes
        WHERE idem_key = ANY (p_key)
      ), numbered AS (
        SELECT g.*, row_number() OVER (PARTITION BY g.key ORDER BY g.k) AS nth
        FROM given g
      ), fresh AS (
        SELECT n.s, n.a, n.c, n.at, n.key, n.mt, n.wh, n.k, n.sh, nextval(id_seq) AS id
        FROM numbered n
        WHERE n.key IS NULL
           OR (n.nth = 1 AND NOT EXISTS (SELECT 1 FROM prior p WHERE p.idem_key = n.key))
      ), ranked AS (
        SELECT f.*,
               row_number() OVER (PARTITION BY f.s ORDER BY f.k) - 1 AS ra,
               row_number() OVER (PARTITION BY f.s, f.a ORDER BY f.k) - 1 AS rr
        FROM fresh f
      ), by_sex AS (
        SELECT s, sh, count(*) AS n FROM ranked GROUP BY s, sh
      ), by_region AS (
        SELECT s, a, sh, count(*) AS n FROM ranked GROUP BY s, a, sh
      ), grown_all AS (
        UPDATE pool_all pa SET size = pa.size + b.n FROM by_sex b
        WHERE pa.sex = b.s AND pa.shard = b.sh
        RETURNING pa.sex, pa.size - b.n AS base
      ), grown_region AS (
        INSERT INTO pool_region AS pr (sex, addr_code, shard, size)
        SELECT s, a, sh, n FROM by_region
        ON CONFLICT (sex, addr_code, shard) DO UPDATE SET size = pr.size + excluded.size
        RETURNING pr.sex, pr.addr_code, pr.size
      ), made AS (
        INSERT INTO notes (id, sex, addr_code, content, created_at, shard, pos_all, pos_region,
                           idem_key, match_text, withdraw_hash)
        OVERRIDING SYSTEM VALUE
        SELECT f.id, f.s, f.a, f.c, f.at, f.sh, ga.base + f.ra, gr.size - r.n + f.rr, f.key,
               f.mt, f.wh
        FROM ranked f
        JOIN grown_all ga ON ga.sex = f.s
        JOIN grown_region gr ON gr.sex = f.s AND gr.addr_code = f.a
        JOIN by_region r ON r.s = f.s AND r.a = f.a
        RETURNING id
      ), answered AS (
        SELECT g.k,
               coalesce(f.id, p.id, f1.id) AS id,
               CASE
                 WHEN f.id IS NOT NULL THEN 0
                 WHEN p.id IS NOT NULL THEN
                   CASE WHEN (p.sex, p.addr_code, p.content) = (g.s, g.a, g.c)
                        THEN 1 ELSE 2 END
                 ELSE CASE WHEN (f1.s, f1.a, f1.c) = (g.s, g.a, g.c) THEN 1 ELSE 2 END
               END::smallint AS state,
               coalesce(f.wh, p.withdraw_hash, f1.wh) AS wh
        FROM given g
        LEFT JOIN fresh f ON f.k = g.k
        LEFT JOIN prior p ON f.id IS NULL AND p.idem_key = g.key
        LEFT JOIN fresh f1 ON f.id IS NULL AND p.id IS NULL AND f1.key = g.key
      )
      SELECT array_agg(a.id ORDER BY a.k), array_agg(a.state ORDER BY a.k),
             array_agg(a.wh ORDER BY a.k)
        INTO o_ids, o_states, o_hashes
      FROM answered a;
      RETURN;
    EXCEPTION WHEN unique_violation THEN
      tries := tries + 1;
      IF tries >= 3 THEN
        RAISE;
      END IF;
    END;
  END LOOP;
END $$;

-- As processes of the previous release call it.
CREATE OR REPLACE FUNCTION lumora_create_matched(p_sex smallint[], p_addr bigint[],
                                                 p_content text[], p_at timestamptz[],
                                                 p_key text[], p_match text[],
                                                 OUT o_ids bigint[], OUT o_states smallint[])
LANGUAGE sql AS $$
  SELECT c.o_ids, c.o_states
  FROM lumora_create_owned(p_sex, p_addr, p_content, p_at, p_key, p_match,
                           array_fill(NULL::text, ARRAY[cardinality(p_sex)])) c
$$;

-- A note's end: its state stays when its writer can ask for it, then it leaves as
-- lumora_unlink has it. The caller holds its shard's lock and passes a fresh row.
CREATE FUNCTION lumora_end(n notes, p_state text) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF n.withdraw_hash IS NOT NULL THEN
    INSERT INTO note_ends (withdraw_hash, note_id, state, ended_at)
      VALUES (n.withdraw_hash, n.id, p_state, now())
      ON CONFLICT (withdraw_hash) DO UPDATE
      SET note_id = excluded.note_id, state = excluded.state, ended_at = excluded.ended_at;
  ELSE
    DELETE FROM note_draws WHERE note_id = n.id;
  END IF;
  PERFORM lumora_unlink(n);
END $$;

-- As before, leaving the state "removed".
CREATE OR REPLACE FUNCTION lumora_remove(p_id bigint) RETURNS boolean LANGUAGE plpgsql AS $$
DECLARE
  n notes := lumora_lock_note(p_id);
BEGIN
  IF n.id IS NULL THEN
    RETURN false;
  END IF;
  PERFORM lumora_end(n, 'removed');
  RETURN true;
END $$;

-- As before, leaving the state "expired".
CREATE OR REPLACE FUNCTION lumora_purge(p_cutoff timestamptz) RETURNS integer LANGUAGE plpgsql
SET plan_cache_mode = force_custom_plan AS $$
DECLARE
  s smallint;
  k smallint;
  due_id bigint;
  n notes;
  total integer := 0;
BEGIN
  FOR s, k IN SELECT DISTINCT sex, shard FROM notes WHERE created_at < p_cutoff
              ORDER BY sex, shard LOOP
    PERFORM 1 FROM pool_all WHERE sex = s AND shard = k FOR UPDATE;
    FOR due_id IN SELECT id FROM notes WHERE created_at < p_cutoff AND sex = s AND shard = k
    LOOP
      -- Each removal can move another due note, so read every row afresh.
      SELECT * INTO n FROM notes WHERE id = due_id;
      PERFORM lumora_end(n, 'expired');
      total := total + 1;
    END LOOP;
  END LOOP;
  RETURN total;
END $$;

-- Takes the note out for good, held or not, under its shard's lock as every pool change.
-- Answers withdrawn (an expired note becomes withdrawn), repeat (withdrawn before),
-- unknown, or removed (by the operator first).
CREATE FUNCTION lumora_withdraw(p_hash text) RETURNS text LANGUAGE plpgsql AS $$
DECLARE
  v_id bigint;
  n notes;
  st text;
BEGIN
  SELECT id INTO v_id FROM notes WHERE withdraw_hash = p_hash;
  IF FOUND THEN
    n := lumora_lock_note(v_id);
    IF n.id IS NOT NULL THEN
      PERFORM lumora_end(n, 'withdrawn');
      RETURN 'withdrawn';
    END IF;
  END IF;
  SELECT state INTO st FROM note_ends WHERE withdraw_hash = p_hash FOR UPDATE;
  IF NOT FOUND THEN
    RETURN 'unknown';
  END IF;
  IF st = 'removed' THEN
    RETURN 'removed';
  END IF;
  IF st = 'withdrawn' THEN
    RETURN 'repeat';
  END IF;
  UPDATE note_ends SET state = 'withdrawn', ended_at = now() WHERE withdraw_hash = p_hash;
  RETURN 'withdrawn';
END $$;
