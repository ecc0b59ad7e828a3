-- Migration 8: a drop locks its shard inside the block that retries it. Locked outside and
-- then updated inside, the counter row was locked by the transaction and updated by its
-- subtransaction, which PostgreSQL records as a multixact: every later reader of the row
-- (each drop's search for a free shard, each draw and count) then looked up its members,
-- which at 8 instances took most of the database's time. Locked and updated by the same
-- subtransaction, the row has one plain xid. A retry takes a shard afresh.
CREATE OR REPLACE FUNCTION lumora_create_owned(p_sex smallint[], p_addr bigint[],
                                               p_content text[],
                                               p_at timestamptz[], p_key text[],
                                               p_match text[], p_hash text[],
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
  LOOP
    BEGIN
      held_sex := '{}';
      held_shard := '{}';
      FOR v_sex IN SELECT DISTINCT x FROM unnest(p_sex) AS x ORDER BY x LOOP
        SELECT shard INTO v_shard FROM pool_all WHERE sex = v_sex LIMIT 1
          FOR UPDATE SKIP LOCKED;
        IF NOT FOUND THEN
          SELECT shard INTO v_shard FROM pool_all WHERE sex = v_sex
            ORDER BY random() LIMIT 1 FOR UPDATE;
        END IF;
        held_sex := held_sex || v_sex;
        held_shard := held_shard || v_shard;
      END LOOP;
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
