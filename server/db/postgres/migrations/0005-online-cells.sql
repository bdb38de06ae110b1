-- Those online in a cell, from the index alone: an online page's blocks of cells ask who in
-- them was seen since a moment and is listed, so the index holds the listing flags and the
-- kept position as well, and no member row is read for anyone who is not then shown.
DROP INDEX members_cell_seen;
CREATE INDEX members_cell_seen ON members (cell, last_seen_at) INCLUDE (id, latitude, longitude, activated, ban) WHERE cell IS NOT NULL;

-- The same by region, 10 by 10 cells (nearby.ts regionOfCell), for the wider blocks around a
-- viewer far from most: a few hundred regions sought instead of tens of thousands of cells.
CREATE INDEX members_region_seen ON members (((cell / 36001 / 10) * 3601 + (cell % 36001) / 10), last_seen_at)
  INCLUDE (id, latitude, longitude, activated, ban) WHERE cell IS NOT NULL;
