-- Migration 2: idempotency keys. lumora_create stays for processes of the previous
-- release during an upgrade.
      ALTER TABLE notes ADD COLUMN idem_key text;
      CREATE UNIQUE INDEX notes_idem_key ON notes (idem_key) WHERE idem_key IS NOT NULL;

      -- lumora_create with the senders' idempotency keys (null: none). A note whose key
      -- is stored already, or taken by an earlier note of the batch, is not stored: it
      -- gets that note's id and state 1 when it is the same note, 2 when it differs; a
      -- stored note gets state 0. Under the pool_all lock drops of one sex see every
      -- key stored before; the unique index catches a key sent at once with both sexes,
      -- and the batch runs again, seeing it.
      CREATE FUNCTION lumora_create_keyed(p_sex smallint[], p_addr bigint[], p_content text[],
                                          p_at timestamptz[], p_key text[],
                                          OUT o_ids bigint[], OUT o_states smallint[])
      LANGUAGE plpgsql AS $$
      DECLARE
        id_seq regclass := pg_get_serial_sequence('notes', 'id')::regclass;
        tries integer := 0;
      BEGIN
        PERFORM 1 FROM pool_all WHERE sex = ANY (p_sex) ORDER BY sex FOR UPDATE;
        LOOP
          BEGIN
            WITH given AS (
              SELECT * FROM unnest(p_sex, p_addr, p_content, p_at, p_key)
                WITH ORDINALITY AS t(s, a, c, at, key, k)
            ), prior AS (
              SELECT id, sex, addr_code, content, idem_key FROM notes
              WHERE idem_key = ANY (p_key)
            ), numbered AS (
              SELECT g.*, row_number() OVER (PARTITION BY g.key ORDER BY g.k) AS nth
              FROM given g
            ), fresh AS (
              SELECT n.s, n.a, n.c, n.at, n.key, n.k, nextval(id_seq) AS id
              FROM numbered n
              WHERE n.key IS NULL
                 OR (n.nth = 1 AND NOT EXISTS (SELECT 1 FROM prior p WHERE p.idem_key = n.key))
            ), ranked AS (
              SELECT f.*,
                     row_number() OVER (PARTITION BY f.s ORDER BY f.k) - 1 AS ra,
                     row_number() OVER (PARTITION BY f.s, f.a ORDER BY f.k) - 1 AS rr
              FROM fresh f
            ), by_sex AS (
              SELECT s, count(*) AS n FROM ranked GROUP BY s
            ), by_region AS (
              SELECT s, a, count(*) AS n FROM ranked GROUP BY s, a
            ), grown_all AS (
              UPDATE pool_all pa SET size = pa.size + b.n FROM by_sex b WHERE pa.sex = b.s
              RETURNING pa.sex, pa.size - b.n AS base
            ), grown_region AS (
              INSERT INTO pool_region AS pr (sex, addr_code, size)
              SELECT s, a, n FROM by_region
              ON CONFLICT (sex, addr_code) DO UPDATE SET size = pr.size + excluded.size
              RETURNING pr.sex, pr.addr_code, pr.size
            ), made AS (
              INSERT INTO notes (id, sex, addr_code, content, created_at, pos_all, pos_region,
                                 idem_key)
              OVERRIDING SYSTEM VALUE
              SELECT f.id, f.s, f.a, f.c, f.at, ga.base + f.ra, gr.size - r.n + f.rr, f.key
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
