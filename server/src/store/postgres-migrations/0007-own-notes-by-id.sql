-- Migration 7: a withdraw key names its note's id, so a note is found by its id and its
-- withdraw_hash only compared: no index of random hashes, which made every drop write an
-- index page of its own. A note's end is kept by its id. Keys made before name no note.
DROP INDEX notes_withdraw_hash;
ALTER TABLE note_ends DROP CONSTRAINT note_ends_pkey, ADD PRIMARY KEY (note_id);

-- As before, keeping the end by the note's id.
CREATE OR REPLACE FUNCTION lumora_end(n notes, p_state text) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF n.withdraw_hash IS NOT NULL THEN
    INSERT INTO note_ends (withdraw_hash, note_id, state, ended_at)
      VALUES (n.withdraw_hash, n.id, p_state, now())
      ON CONFLICT (note_id) DO UPDATE
      SET withdraw_hash = excluded.withdraw_hash, state = excluded.state,
          ended_at = excluded.ended_at;
  ELSE
    DELETE FROM note_draws WHERE note_id = n.id;
  END IF;
  PERFORM lumora_unlink(n);
END $$;

DROP FUNCTION lumora_withdraw(text);

-- Takes note p_id out for good when it was stored with p_hash, held or not, under its
-- shard's lock as every pool change. Answers withdrawn (an expired note becomes withdrawn),
-- repeat (withdrawn before), unknown (no such note, or not with that hash), or removed (by
-- the operator first).
CREATE FUNCTION lumora_withdraw(p_id bigint, p_hash text) RETURNS text LANGUAGE plpgsql AS $$
DECLARE
  n notes;
  st text;
BEGIN
  IF EXISTS (SELECT 1 FROM notes WHERE id = p_id AND withdraw_hash = p_hash) THEN
    n := lumora_lock_note(p_id);
    IF n.id IS NOT NULL THEN
      PERFORM lumora_end(n, 'withdrawn');
      RETURN 'withdrawn';
    END IF;
  END IF;
  SELECT state INTO st FROM note_ends WHERE note_id = p_id AND withdraw_hash = p_hash
    FOR UPDATE;
  IF NOT FOUND THEN
    RETURN 'unknown';
  END IF;
  IF st = 'removed' THEN
    RETURN 'removed';
  END IF;
  IF st = 'withdrawn' THEN
    RETURN 'repeat';
  END IF;
  UPDATE note_ends SET state = 'withdrawn', ended_at = now() WHERE note_id = p_id;
  RETURN 'withdrawn';
END $$;
