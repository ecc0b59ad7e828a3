-- Migration 1: notes and their pools. Same draw scheme as the SQLite store: every note
-- holds a dense position in its writer-sex pool (pos_all) and in its writer-sex and
-- region pool (pos_region); pool sizes live in pool_all and pool_region.
--
-- Locking: every change to a sex's pools (insert, removal, expiry) first locks that
-- sex's pool_all row, so changes within one sex run one at a time while reads never
-- wait. Expiry handles sex 1 before sex 2, so lock order is always the same.
--
-- A function's body is stored as written, indentation included: never re-indent a file.
      CREATE TABLE notes (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        sex smallint NOT NULL CHECK (sex IN (1, 2)),
        addr_code bigint NOT NULL,
        content text NOT NULL,
        created_at timestamptz NOT NULL,
        pos_all integer NOT NULL,
        pos_region integer NOT NULL
      );
      CREATE UNIQUE INDEX notes_pos_all ON notes (sex, pos_all);
      CREATE UNIQUE INDEX notes_pos_region ON notes (sex, addr_code, pos_region);
      CREATE INDEX notes_created_at ON notes (created_at);

      CREATE TABLE pool_all (
        sex smallint PRIMARY KEY,
        size integer NOT NULL CHECK (size >= 0)
      );
      INSERT INTO pool_all (sex, size) VALUES (1, 0), (2, 0);

      CREATE TABLE pool_region (
        sex smallint NOT NULL,
        addr_code bigint NOT NULL,
        size integer NOT NULL CHECK (size >= 0),
        PRIMARY KEY (sex, addr_code)
      );

      -- Several notes in one transaction: the server batches drops that arrive
      -- together, so they share one lock hold and one commit. The pool counters grow
      -- by each batch's share first; the k-th note of a pool in the batch then takes
      -- the old size + k - 1. Returns the ids in the order given.
      CREATE FUNCTION lumora_create(p_sex smallint[], p_addr bigint[], p_content text[],
                                    p_at timestamptz[])
      RETURNS bigint[] LANGUAGE plpgsql AS $$
      DECLARE
        ids bigint[];
        id_seq regclass := pg_get_serial_sequence('notes', 'id')::regclass;
      BEGIN
        PERFORM 1 FROM pool_all WHERE sex = ANY (p_sex) ORDER BY sex FOR UPDATE;
        WITH given AS (
          SELECT t.*, nextval(id_seq) AS id,
                 row_number() OVER (PARTITION BY t.s ORDER BY t.k) - 1 AS ra,
                 row_number() OVER (PARTITION BY t.s, t.a ORDER BY t.k) - 1 AS rr
          FROM unnest(p_sex, p_addr, p_content, p_at) WITH ORDINALITY AS t(s, a, c, at, k)
        ), by_sex AS (
          SELECT s, count(*) AS n FROM given GROUP BY s
        ), by_region AS (
          SELECT s, a, count(*) AS n FROM given GROUP BY s, a
        ), grown_all AS (
          UPDATE pool_all pa SET size = pa.size + b.n FROM by_sex b WHERE pa.sex = b.s
          RETURNING pa.sex, pa.size - b.n AS base
        ), grown_region AS (
          INSERT INTO pool_region AS pr (sex, addr_code, size)
          SELECT s, a, n FROM by_region
          ON CONFLICT (sex, addr_code) DO UPDATE SET size = pr.size + excluded.size
          RETURNING pr.sex, pr.addr_code, pr.size
        ), made AS (
          INSERT INTO notes (id, sex, addr_code, content, created_at, pos_all, pos_region)
          OVERRIDING SYSTEM VALUE
          SELECT g.id, g.s, g.a, g.c, g.at, ga.base + g.ra, gr.size - r.n + g.rr
          FROM given g
          JOIN grown_all ga ON ga.sex = g.s
          JOIN grown_region gr ON gr.sex = g.s AND gr.addr_code = g.a
          JOIN by_region r ON r.s = g.s AND r.a = g.a
          RETURNING id
        )
        SELECT array_agg(g.id ORDER BY g.k) INTO ids FROM given g WHERE g.id IN (SELECT id FROM made);
        RETURN ids;
      END $$;

      -- Removes one note and moves each pool's last note into the freed position.
      -- The caller holds the lock on the note's pool_all row and passes a fresh row.
      CREATE FUNCTION lumora_unlink(n notes) RETURNS void LANGUAGE plpgsql AS $$
      DECLARE
        last_all integer;
        last_region integer;
      BEGIN
        DELETE FROM notes WHERE id = n.id;
        UPDATE pool_all SET size = size - 1 WHERE sex = n.sex RETURNING size INTO last_all;
        IF n.pos_all <> last_all THEN
          UPDATE notes SET pos_all = n.pos_all WHERE sex = n.sex AND pos_all = last_all;
        END IF;
        UPDATE pool_region SET size = size - 1
          WHERE sex = n.sex AND addr_code = n.addr_code RETURNING size INTO last_region;
        IF n.pos_region <> last_region THEN
          UPDATE notes SET pos_region = n.pos_region
            WHERE sex = n.sex AND addr_code = n.addr_code AND pos_region = last_region;
        END IF;
      END $$;

      CREATE FUNCTION lumora_remove(p_id bigint) RETURNS boolean LANGUAGE plpgsql AS $$
      DECLARE
        s smallint;
        n notes;
      BEGIN
        SELECT sex INTO s FROM notes WHERE id = p_id;
        IF NOT FOUND THEN
          RETURN false;
        END IF;
        PERFORM 1 FROM pool_all WHERE sex = s FOR UPDATE;
        -- Read again under the lock: another process may have moved or removed it.
        SELECT * INTO n FROM notes WHERE id = p_id;
        IF NOT FOUND THEN
          RETURN false;
        END IF;
        PERFORM lumora_unlink(n);
        RETURN true;
      END $$;

      -- Plans are built for the cutoff at hand (a generic plan would not know how few
      -- notes are due and could scan the table).
      CREATE FUNCTION lumora_purge(p_cutoff timestamptz) RETURNS integer LANGUAGE plpgsql
      SET plan_cache_mode = force_custom_plan AS $$
      DECLARE
        s smallint;
        due_id bigint;
        n notes;
        total integer := 0;
      BEGIN
        FOREACH s IN ARRAY ARRAY[1, 2]::smallint[] LOOP
          CONTINUE WHEN NOT EXISTS (
            SELECT 1 FROM notes WHERE created_at < p_cutoff AND sex = s);
          PERFORM 1 FROM pool_all WHERE sex = s FOR UPDATE;
          FOR due_id IN SELECT id FROM notes WHERE created_at < p_cutoff AND sex = s LOOP
            -- Each removal can move another due note, so read every row afresh.
            SELECT * INTO n FROM notes WHERE id = due_id;
            PERFORM lumora_unlink(n);
            total := total + 1;
          END LOOP;
        END LOOP;
        RETURN total;
      END $$;

      -- One probe of the created_at index when nothing is due.
      CREATE FUNCTION lumora_purge_due(p_cutoff timestamptz) RETURNS void LANGUAGE plpgsql AS $$
      BEGIN
        IF (SELECT min(created_at) FROM notes) < p_cutoff THEN
          PERFORM lumora_purge(p_cutoff);
        END IF;
      END $$;

      -- One draw per fraction (each uniform in [0, 1)), numbered from 1 as given; an
      -- empty pool gives no rows. Sizes and positions are read in one statement, so
      -- in one snapshot: a concurrent move can never make a lookup miss. LIMIT 1
      -- keeps each lookup a probe of the position index whatever the cached plan
      -- thinks of the table's size.
      CREATE FUNCTION lumora_draw(p_sex smallint, p_addr bigint, p_fractions float8[],
                                  p_cutoff timestamptz,
                                  OUT o_k integer, OUT o_id bigint, OUT o_sex smallint,
                                  OUT o_addr_code bigint, OUT o_content text,
                                  OUT o_created_at timestamptz)
      RETURNS SETOF record LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM lumora_purge_due(p_cutoff);
        IF p_addr = 0 THEN
          RETURN QUERY SELECT f.k::integer, n.id, n.sex, n.addr_code, n.content, n.created_at
            FROM unnest(p_fractions) WITH ORDINALITY AS f(x, k),
            LATERAL (SELECT * FROM notes
                     WHERE notes.sex = p_sex AND notes.pos_all = floor(f.x * (
                       SELECT pa.size FROM pool_all pa WHERE pa.sex = p_sex))::integer
                     LIMIT 1) n;
        ELSE
          RETURN QUERY SELECT f.k::integer, n.id, n.sex, n.addr_code, n.content, n.created_at
            FROM unnest(p_fractions) WITH ORDINALITY AS f(x, k),
            LATERAL (SELECT * FROM notes
                     WHERE notes.sex = p_sex AND notes.addr_code = p_addr
                       AND notes.pos_region = floor(f.x * (
                         SELECT pr.size FROM pool_region pr
                         WHERE pr.sex = p_sex AND pr.addr_code = p_addr))::integer
                     LIMIT 1) n;
        END IF;
      END $$;

      CREATE FUNCTION lumora_count(p_sex smallint, p_addr bigint, p_cutoff timestamptz)
      RETURNS integer LANGUAGE plpgsql AS $$
      DECLARE
        c integer;
      BEGIN
        PERFORM lumora_purge_due(p_cutoff);
        IF p_addr = 0 THEN
          SELECT size INTO c FROM pool_all WHERE sex = p_sex;
        ELSE
          SELECT size INTO c FROM pool_region WHERE sex = p_sex AND addr_code = p_addr;
        END IF;
        RETURN coalesce(c, 0);
      END $$;
