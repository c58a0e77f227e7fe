import type { Migration } from '../migration.mts';

/** Sessions an owner's band holds before the next one is opened. */
const BAND = 64;

// The trigram indexes held every user's rows under one key per trigram, so a phrase said often read every user's
// lines that hold it. The index now keys each trigram by its owner, and puts the lines of an owner's sessions in
// bands of 64 (in the order sessions are made), each band a key of its own, so that a search reads the newest
// sessions' bands until its page is full and the owner's older lines by the owner's keys alone. The owner and band
// of a sentence are its session's, copied by triggers on every road that writes sessions or sentences (a guest's
// sessions joining an account move their sentences with them). A trigram's key is a hash of the owner and pg_trgm's
// trigram, a band's its number: a collision only adds rows that the literal match, the owner and the band then
// drop. A searched text's keys are the trigrams found in it alone and beside letters on either side, those that
// any line holding it holds too.
export const SEARCH_BY_OWNER: Migration = {
  version: 8,
  name: 'history search: trigrams keyed by owner, sentences in bands of their owner’s sessions',
  sql: `
    -- PL/pgSQL keeps each function's plan for the connection, where an SQL function's is made again at each statement.
    -- The index's functions name their own search path: a restore builds indexes with an empty one.
    CREATE FUNCTION search_tokens(owner TEXT, line TEXT) RETURNS BIGINT[] LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE SET search_path FROM CURRENT AS $$
    BEGIN
      RETURN ARRAY(SELECT DISTINCT hashtextextended(owner || ' ' || t, 0) FROM unnest(show_trgm(line)) AS t);
    END $$;
    CREATE FUNCTION search_keys(owner TEXT, band BIGINT, line TEXT) RETURNS BIGINT[] LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE SET search_path FROM CURRENT AS $$
    BEGIN
      RETURN search_tokens(owner, line) || band;
    END $$;
    CREATE FUNCTION search_query_tokens(owner TEXT, searched TEXT) RETURNS BIGINT[] LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE SET search_path FROM CURRENT AS $$
    BEGIN
      RETURN ARRAY(SELECT DISTINCT hashtextextended(owner || ' ' || t, 0) FROM unnest(show_trgm(searched)) AS t
        WHERE t = ANY (show_trgm('a' || searched || 'a')) AND t = ANY (show_trgm('b' || searched || 'b')));
    END $$;

    CREATE SEQUENCE search_bands;
    ALTER TABLE sessions ADD COLUMN search_band BIGINT;
    UPDATE sessions SET search_band = placed.band FROM (
      SELECT id, dense_rank() OVER (ORDER BY user_id COLLATE "C", (n - 1) / ${BAND}) AS band
      FROM (SELECT id, user_id, row_number() OVER (PARTITION BY user_id ORDER BY created_at, id COLLATE "C") AS n FROM sessions) AS numbered
    ) AS placed WHERE sessions.id = placed.id;
    SELECT setval('search_bands', coalesce(max(search_band), 0) + 1, false) FROM sessions;
    ALTER TABLE sessions ALTER COLUMN search_band SET NOT NULL;
    CREATE INDEX sessions_search_band ON sessions (user_id, search_band);
    -- A session's role and company keep their keys, so that a search tells the few sessions worth matching literally.
    ALTER TABLE sessions ADD COLUMN search_title_keys BIGINT[] GENERATED ALWAYS AS (search_tokens(user_id, role || ' ' || company)) STORED;
    -- A search's stretch of sessions is read from the index alone.
    DROP INDEX sessions_user_order;
    CREATE INDEX sessions_user_order ON sessions (user_id, created_at DESC, id COLLATE "C" DESC)
      INCLUDE (status, search_band, role, company, search_title_keys);

    -- Dropped before the rows are written again, so that the rewrite does not feed it.
    DROP INDEX sentences_text_search;
    ALTER TABLE sentences ADD COLUMN user_id TEXT, ADD COLUMN search_band BIGINT;
    UPDATE sentences t SET user_id = s.user_id, search_band = s.search_band FROM sessions s WHERE s.id = t.session_id;
    ALTER TABLE sentences ALTER COLUMN user_id SET NOT NULL, ALTER COLUMN search_band SET NOT NULL;
    CREATE INDEX sentences_search ON sentences USING gin (search_keys(user_id, search_band, text))
      WITH (fastupdate = off) WHERE transcribed AND NOT replaced;
    DROP INDEX sessions_role_search;
    DROP INDEX sessions_company_search;
    CREATE INDEX sessions_search ON sessions USING gin (search_title_keys) WITH (fastupdate = off);

    -- The owner's newest band while it has room, else a new one.
    CREATE FUNCTION search_band_for(owner TEXT) RETURNS BIGINT LANGUAGE sql VOLATILE AS $$
      SELECT CASE WHEN newest.band IS NOT NULL
          AND (SELECT count(*) FROM sessions WHERE user_id = owner AND search_band = newest.band) < ${BAND}
        THEN newest.band ELSE nextval('search_bands') END
      FROM (SELECT max(search_band) AS band FROM sessions WHERE user_id = owner) AS newest
    $$;
    CREATE FUNCTION search_session_placed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' OR NEW.user_id IS DISTINCT FROM OLD.user_id THEN
        NEW.search_band := search_band_for(NEW.user_id);
      END IF;
      RETURN NEW;
    END $$;
    CREATE TRIGGER search_session_placed BEFORE INSERT OR UPDATE OF user_id ON sessions
      FOR EACH ROW EXECUTE FUNCTION search_session_placed();
    CREATE FUNCTION search_session_moved() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE sentences SET user_id = NEW.user_id, search_band = NEW.search_band WHERE session_id = NEW.id;
      RETURN NULL;
    END $$;
    CREATE TRIGGER search_session_moved AFTER UPDATE OF user_id, search_band ON sessions
      FOR EACH ROW WHEN (OLD.user_id IS DISTINCT FROM NEW.user_id OR OLD.search_band IS DISTINCT FROM NEW.search_band)
      EXECUTE FUNCTION search_session_moved();
    CREATE FUNCTION search_sentence_placed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      SELECT user_id, search_band INTO NEW.user_id, NEW.search_band FROM sessions WHERE id = NEW.session_id;
      RETURN NEW;
    END $$;
    CREATE TRIGGER search_sentence_placed BEFORE INSERT OR UPDATE OF session_id, user_id, search_band ON sentences
      FOR EACH ROW EXECUTE FUNCTION search_sentence_placed();
  `,
};
