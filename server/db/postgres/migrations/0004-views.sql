-- The nearest online members of each viewer, kept briefly, so the pages of one browse slice one
-- order on whichever instance answers each (db/sqlite/nearbyOnline.ts keeps the same in the
-- one process's memory). Unlogged: a crash loses only orders that are made again on demand.
CREATE UNLOGGED TABLE online_orders (
  viewer_id BIGINT PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  -- Where the viewer's kept cell was: an order from elsewhere is made again.
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  -- The start of the online window the order was first made in.
  since BIGINT NOT NULL,
  ids BIGINT[] NOT NULL,
  -- Everyone listed online then is in it.
  whole BOOLEAN NOT NULL
);
CREATE INDEX online_orders_since ON online_orders (since);

-- A like from before about 2005 weighs less than the smallest double: the embedded store's
-- power() then gives 0, PostgreSQL's refuses with an underflow, which would fail the decision.
CREATE OR REPLACE FUNCTION like_weight(kind INTEGER, decided_at BIGINT) RETURNS DOUBLE PRECISION
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  RETURN CASE WHEN decided_at < 1767225600000 - 1000 * 604800000::BIGINT THEN 0
    ELSE kind * power(2::DOUBLE PRECISION, (decided_at - 1767225600000)::DOUBLE PRECISION / 604800000) END;
