-- Migration 3: reports and holds. A held note stays in notes at positions -id, outside every
-- pool's 0 .. size-1: never drawn nor counted, and it expires like the others.
-- match_text: the content as the server's matching folds it, for operator searches
-- (null in notes stored before, and in those of processes of the previous release).
ALTER TABLE notes ADD COLUMN match_text text;
CREATE INDEX notes_held ON notes (id) WHERE pos_all < 0;
CREATE TABLE note_reports (
  note_id bigint NOT NULL,
  reporter text NOT NULL,
  reason text NOT NULL CHECK (reason IN ('ad', 'sexual', 'fraud', 'illegal', 'other')),
  reported_at timestamptz NOT NULL,
  PRIMARY KEY (note_id, reporter)
);

-- As before, and a note's reports go with it; a held note frees no position.
CREATE OR REPLACE FUNCTION lumora_unlink(n notes) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  last_all integer;
  last_region integer;
BEGIN
  DELETE FROM notes WHERE id = n.id;
  DELETE FROM note_reports WHERE note_id = n.id;
  IF n.pos_all < 0 THEN
    RETURN;
  END IF;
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

-- lumora_create_keyed, and each stored note's folded text.
CREATE FUNCTION lumora_create_matched(p_sex smallint[], p_addr bigint[], p_content text[],
                                      p_at timestamptz[], p_key text[], p_match text[],
                                      OUT o_ids bigint[], OUT o_states smallint[])
LANGUAGE plpgsql AS $$
BEGIN
  SELECT c.o_ids, c.o_states INTO o_ids, o_states
    FROM lumora_create_keyed(p_sex, p_addr, p_content, p_at, p_key) c;
  UPDATE notes n SET match_text = m.t
    FROM unnest(o_ids, o_states, p_match) AS m(id, st, t)
    WHERE m.st = 0 AND n.id = m.id;
END $$;

-- Counts one report per note and reporter (the primary key). Under the lock on the
-- note's pool_all row, as every pool change takes it, reports of one sex run one at
-- a time, so exactly the report that brings the note to p_hold reporters holds it.
-- Answers unknown, repeat, counted or held.
CREATE FUNCTION lumora_report(p_id bigint, p_reporter text, p_reason text,
                              p_at timestamptz, p_hold integer, p_cutoff timestamptz)
RETURNS text LANGUAGE plpgsql AS $$
DECLARE
  s smallint;
  n notes;
  reporters integer;
  last_all integer;
  last_region integer;
BEGIN
  SELECT sex INTO s FROM notes WHERE id = p_id;
  IF NOT FOUND THEN
    RETURN 'unknown';
  END IF;
  PERFORM 1 FROM pool_all WHERE sex = s FOR UPDATE;
  SELECT * INTO n FROM notes WHERE id = p_id;
  IF NOT FOUND OR n.created_at < p_cutoff THEN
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
  -- Out of both pools: each pool's last note takes the freed position.
  UPDATE notes SET pos_all = -id, pos_region = -id WHERE id = p_id;
  UPDATE pool_all SET size = size - 1 WHERE sex = s RETURNING size INTO last_all;
  IF n.pos_all <> last_all THEN
    UPDATE notes SET pos_all = n.pos_all WHERE sex = s AND pos_all = last_all;
  END IF;
  UPDATE pool_region SET size = size - 1
    WHERE sex = s AND addr_code = n.addr_code RETURNING size INTO last_region;
  IF n.pos_region <> last_region THEN
    UPDATE notes SET pos_region = n.pos_region
      WHERE sex = s AND addr_code = n.addr_code AND pos_region = last_region;
  END IF;
  RETURN 'held';
END $$;

-- A held note back at the end of its pools, its reports cleared: how many; -1 when
-- no such note is held.
CREATE FUNCTION lumora_release(p_id bigint) RETURNS integer LANGUAGE plpgsql AS $$
DECLARE
  s smallint;
  n notes;
  at_all integer;
  at_region integer;
  cleared integer;
BEGIN
  SELECT sex INTO s FROM notes WHERE id = p_id AND pos_all < 0;
  IF NOT FOUND THEN
    RETURN -1;
  END IF;
  PERFORM 1 FROM pool_all WHERE sex = s FOR UPDATE;
  SELECT * INTO n FROM notes WHERE id = p_id;
  IF NOT FOUND OR n.pos_all >= 0 THEN
    RETURN -1;
  END IF;
  UPDATE pool_all SET size = size + 1 WHERE sex = s RETURNING size - 1 INTO at_all;
  INSERT INTO pool_region AS pr (sex, addr_code, size) VALUES (s, n.addr_code, 1)
    ON CONFLICT (sex, addr_code) DO UPDATE SET size = pr.size + 1
    RETURNING pr.size - 1 INTO at_region;
  UPDATE notes SET pos_all = at_all, pos_region = at_region WHERE id = p_id;
  DELETE FROM note_reports WHERE note_id = p_id;
  GET DIAGNOSTICS cleared = ROW_COUNT;
  RETURN cleared;
END $$;
