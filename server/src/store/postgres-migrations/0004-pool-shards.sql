-- Migration 4: pools in shards. Every drop locked its sex's one pool_all row until it
-- committed, so drops from any number of processes ran one at a time. Now each sex's pool
-- is split into shards, each with its own counter rows and its own dense positions:
-- pos_all within (sex, shard), pos_region within (sex, addr_code, shard). A drop takes a
-- shard no one holds, so drops run side by side. A draw picks a shard by its size, then a
-- position within it: uniform over the whole pool. A count sums the shards.
--
-- Locking: a change to a note's positions locks the pool_all row of its (sex, shard),
-- and a note keeps its shard for life. Whoever locks several shards takes them in
-- (sex, shard) order; a drop holds one shard a sex. Notes stored before are in shard 0.
-- Processes of the previous release call the functions below by their old names, so
-- they keep working on the new scheme during an upgrade.
ALTER TABLE notes ADD COLUMN shard smallint NOT NULL DEFAULT 0;
ALTER TABLE notes ALTER COLUMN shard DROP DEFAULT;
DROP INDEX notes_pos_all;
DROP INDEX notes_pos_region;
CREATE UNIQUE INDEX notes_pos_all ON notes (sex, shard, pos_all);
CREATE UNIQUE INDEX notes_pos_region ON notes (sex, addr_code, shard, pos_region);

ALTER TABLE pool_all ADD COLUMN shard smallint NOT NULL DEFAULT 0;
ALTER TABLE pool_all ALTER COLUMN shard DROP DEFAULT;
ALTER TABLE pool_all DROP CONSTRAINT pool_all_pkey, ADD PRIMARY KEY (sex, shard);
-- 16 a sex: more than the drop transactions of 8 instances at once.
INSERT INTO pool_all (sex, shard, size)
  SELECT s, k, 0 FROM unnest(ARRAY[1, 2]) AS s, generate_series(1, 15) AS k;

ALTER TABLE pool_region ADD COLUMN shard smallint NOT NULL DEFAULT 0;
ALTER TABLE pool_region ALTER COLUMN shard DROP DEFAULT;
ALTER TABLE pool_region DROP CONSTRAINT pool_region_pkey,
  ADD PRIMARY KEY (sex, addr_code, shard);

-- Locks the shard of a note and reads the note again under that lock (another process
-- may have moved or removed it): null when it is gone.
CREATE FUNCTION lumora_lock_note(p_id bigint) RETURNS notes LANGUAGE plpgsql AS $$
DECLARE
  n notes;
BEGIN
  SELECT * INTO n FROM notes WHERE id = p_id;
  IF NOT FOUND THEN
    RETURN NULL;
  END IF;
  PERFORM 1 FROM pool_all WHERE sex = n.sex AND shard = n.shard FOR UPDATE;
  SELECT * INTO n FROM notes WHERE id = p_id;
  IF NOT FOUND THEN
    RETURN NULL;
  END IF;
  RETURN n;
END $$;

-- Frees the positions n held (n as read before it left them): each of its shard's pools
-- moves its last note into the freed position. The caller holds the shard's lock; a held
-- note has no positions to free.
CREATE FUNCTION lumora_vacate(n notes) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  last_all integer;
  last_region integer;
BEGIN
  IF n.pos_all < 0 THEN
    RETURN;
  END IF;
  UPDATE pool_all SET size = size - 1 WHERE sex = n.sex AND shard = n.shard
    RETURNING size INTO last_all;
  IF n.pos_all <> last_all THEN
    UPDATE notes SET pos_all = n.pos_all
      WHERE sex = n.sex AND shard = n.shard AND pos_all = last_all;
  END IF;
  UPDATE pool_region SET size = size - 1
    WHERE sex = n.sex AND addr_code = n.addr_code AND shard = n.shard
    RETURNING size INTO last_region;
  IF n.pos_region <> last_region THEN
    UPDATE notes SET pos_region = n.pos_region
      WHERE sex = n.sex AND addr_code = n.addr_code AND shard = n.shard
        AND pos_region = last_region;
  END IF;
END $$;

-- Removes one note and its reports; the caller holds its shard's lock and passes a fresh row.
CREATE OR REPLACE FUNCTION lumora_unlink(n notes) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM notes WHERE id = n.id;
  DELETE FROM note_reports WHERE note_id = n.id;
  PERFORM lumora_vacate(n);
END $$;

CREATE OR REPLACE FUNCTION lumora_remove(p_id bigint) RETURNS boolean LANGUAGE plpgsql AS $$
DECLARE
  n notes := lumora_lock_note(p_id);
BEGIN
  IF n.id IS NULL THEN
    RETURN false;
  END IF;
  PERFORM lumora_unlink(n);
  RETURN true;
END $$;

-- Due notes shard by shard, in lock order; plans are built for the cutoff at hand.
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
      PERFORM lumora_unlink(n);
      total := total + 1;
    END LOOP;
  END LOOP;
  RETURN total;
END $$;

-- Drops: one shard a sex, the first no one holds (waiting for one only when all are
-- held), then as before: a note whose key is stored already, or taken by an earlier note
-- of the batch, is not stored; it gets that note's id and state 1 when it is the same
-- note, 2 when it differs; a stored note gets state 0. Drops holding other shards do not
-- see each other's keys before they commit: the unique index makes the later one wait
-- and fail, and the batch runs again, seeing the key. One generic plan: planned anew on
-- every call, the insert cost more to plan than to run.
CREATE OR REPLACE FUNCTION lumora_create_matched(p_sex smallint[], p_addr bigint[],
                                                 p_content text[], p_at timestamptz[],
                                                 p_key text[], p_match text[],
                                                 OUT o_ids bigint[], OUT o_states smallint[])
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
        SELECT t.s, t.a, t.c, t.at, t.key, t.mt, t.k, h.sh
        FROM unnest(p_sex, p_addr, p_content, p_at, p_key, p_match)
          WITH ORDINALITY AS t(s, a, c, at, key, mt, k)
        JOIN unnest(held_sex, held_shard) AS h(hs, sh) ON h.hs = t.s
      ), prior AS (
        SELECT id, sex, addr_code, content, idem_key FROM notes
        WHERE idem_key = ANY (p_key)
      ), numbered AS (
        SELECT g.*, row_number() OVER (PARTITION BY g.key ORDER BY g.k) AS nth
        FROM given g
      ), fresh AS (
        SELECT n.s, n.a, n.c, n.at, n.key, n.mt, n.k, n.sh, nextval(id_seq) AS id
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
                           idem_key, match_text)
        OVERRIDING SYSTEM VALUE
        SELECT f.id, f.s, f.a, f.c, f.at, f.sh, ga.base + f.ra, gr.size - r.n + f.rr, f.key,
               f.mt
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
               END::smallint AS state
        FROM given g
        LEFT JOIN fresh f ON f.k = g.k
        LEFT JOIN prior p ON f.id IS NULL AND p.idem_key = g.key
        LEFT JOIN fresh f1 ON f.id IS NULL AND p.id IS NULL AND f1.key = g.key
      )
      SELECT array_agg(a.id ORDER BY a.k), array_agg(a.state ORDER BY a.k)
        INTO o_ids, o_states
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

-- The older entry points, as processes of earlier releases call them.
CREATE OR REPLACE FUNCTION lumora_create_keyed(p_sex smallint[], p_addr bigint[],
                                               p_content text[], p_at timestamptz[],
                                               p_key text[],
                                               OUT o_ids bigint[], OUT o_states smallint[])
LANGUAGE sql AS $$
  SELECT c.o_ids, c.o_states
  FROM lumora_create_matched(p_sex, p_addr, p_content, p_at, p_key,
                             array_fill(NULL::text, ARRAY[cardinality(p_sex)])) c
$$;

CREATE OR REPLACE FUNCTION lumora_create(p_sex smallint[], p_addr bigint[], p_content text[],
                                         p_at timestamptz[])
RETURNS bigint[] LANGUAGE sql AS $$
  SELECT c.o_ids
  FROM lumora_create_keyed(p_sex, p_addr, p_content, p_at,
                           array_fill(NULL::text, ARRAY[cardinality(p_sex)])) c
$$;

-- One draw per fraction (each uniform in [0, 1)), numbered from 1 as given; an empty
-- pool gives no rows. The fraction picks a place among all the pool's notes, the shards
-- laid end to end in shard order; the note at that place is at its offset within its
-- shard. Sizes and positions are read in one statement, so in one snapshot: a
-- concurrent move can never make a lookup miss.
CREATE OR REPLACE FUNCTION lumora_draw(p_sex smallint, p_addr bigint, p_fractions float8[],
                                       p_cutoff timestamptz,
                                       OUT o_k integer, OUT o_id bigint, OUT o_sex smallint,
                                       OUT o_addr_code bigint, OUT o_content text,
                                       OUT o_created_at timestamptz)
RETURNS SETOF record LANGUAGE plpgsql AS $$
BEGIN
  PERFORM lumora_purge_due(p_cutoff);
  IF p_addr = 0 THEN
    RETURN QUERY
      WITH sh AS (
        SELECT pa.shard, pa.size, sum(pa.size) OVER (ORDER BY pa.shard) - pa.size AS lo
        FROM pool_all pa WHERE pa.sex = p_sex
      ), pick AS (
        SELECT f.k, floor(f.x * (SELECT sum(size) FROM sh))::bigint AS at
        FROM unnest(p_fractions) WITH ORDINALITY AS f(x, k)
      )
      SELECT p.k::integer, n.id, n.sex, n.addr_code, n.content, n.created_at
      FROM pick p
      JOIN sh ON p.at >= sh.lo AND p.at < sh.lo + sh.size,
      LATERAL (SELECT * FROM notes
               WHERE notes.sex = p_sex AND notes.shard = sh.shard
                 AND notes.pos_all = (p.at - sh.lo)::integer
               LIMIT 1) n;
  ELSE
    RETURN QUERY
      WITH sh AS (
        SELECT pr.shard, pr.size, sum(pr.size) OVER (ORDER BY pr.shard) - pr.size AS lo
        FROM pool_region pr WHERE pr.sex = p_sex AND pr.addr_code = p_addr
      ), pick AS (
        SELECT f.k, floor(f.x * (SELECT sum(size) FROM sh))::bigint AS at
        FROM unnest(p_fractions) WITH ORDINALITY AS f(x, k)
      )
      SELECT p.k::integer, n.id, n.sex, n.addr_code, n.content, n.created_at
      FROM pick p
      JOIN sh ON p.at >= sh.lo AND p.at < sh.lo + sh.size,
      LATERAL (SELECT * FROM notes
               WHERE notes.sex = p_sex AND notes.addr_code = p_addr AND notes.shard = sh.shard
                 AND notes.pos_region = (p.at - sh.lo)::integer
               LIMIT 1) n;
  END IF;
END $$;

CREATE OR REPLACE FUNCTION lumora_count(p_sex smallint, p_addr bigint, p_cutoff timestamptz)
RETURNS integer LANGUAGE plpgsql AS $$
DECLARE
  c bigint;
BEGIN
  PERFORM lumora_purge_due(p_cutoff);
  IF p_addr = 0 THEN
    SELECT sum(size) INTO c FROM pool_all WHERE sex = p_sex;
  ELSE
    SELECT sum(size) INTO c FROM pool_region WHERE sex = p_sex AND addr_code = p_addr;
  END IF;
  RETURN coalesce(c, 0)::integer;
END $$;

CREATE OR REPLACE FUNCTION lumora_report(p_id bigint, p_reporter text, p_reason text,
                                         p_at timestamptz, p_hold integer,
                                         p_cutoff timestamptz)
RETURNS text LANGUAGE plpgsql AS $$
DECLARE
  n notes := lumora_lock_note(p_id);
  reporters integer;
BEGIN
  IF n.id IS NULL OR n.created_at < p_cutoff THEN
    RETURN 'unknown';
  END IF;
  INSERT INTO note_reports (note_id, reporter, reason, reported_at)
    VALUES (p_id, p_reporter, p_reason, p_at) ON CONFLICT DO NOTHING;
  IF NOT FOUND THEN
    RETURN 'repeat';
  END IF;
  IF n.pos_all < 0 THEN
    RETURN 'counted';
  END IF;
  SELECT count(*) INTO reporters FROM note_reports WHERE note_id = p_id;
  IF reporters < p_hold THEN
    RETURN 'counted';
  END IF;
  UPDATE notes SET pos_all = -id, pos_region = -id WHERE id = p_id;
  PERFORM lumora_vacate(n);
  RETURN 'held';
END $$;

-- A held note back at the end of its shard's pools, its reports cleared: how many; -1
-- when no such note is held.
CREATE OR REPLACE FUNCTION lumora_release(p_id bigint) RETURNS integer LANGUAGE plpgsql AS $$
DECLARE
  n notes := lumora_lock_note(p_id);
  at_all integer;
  at_region integer;
  cleared integer;
BEGIN
  IF n.id IS NULL OR n.pos_all >= 0 THEN
    RETURN -1;
  END IF;
  UPDATE pool_all SET size = size + 1 WHERE sex = n.sex AND shard = n.shard
    RETURNING size - 1 INTO at_all;
  INSERT INTO pool_region AS pr (sex, addr_code, shard, size)
    VALUES (n.sex, n.addr_code, n.shard, 1)
    ON CONFLICT (sex, addr_code, shard) DO UPDATE SET size = pr.size + 1
    RETURNING pr.size - 1 INTO at_region;
  UPDATE notes SET pos_all = at_all, pos_region = at_region WHERE id = p_id;
  DELETE FROM note_reports WHERE note_id = p_id;
  GET DIAGNOSTICS cleared = ROW_COUNT;
  RETURN cleared;
END $$;
