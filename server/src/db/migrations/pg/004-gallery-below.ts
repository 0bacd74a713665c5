// Step 4. For each of a member's blocks of 256 gallery places, how many of the member's illustrations lie in
// the blocks below it, so that the block holding a deep page is found by one index seek instead of summing
// every block above it (the embedded engine's step 13). A new illustration in the newest block leaves every
// figure as it stands, so adding locks no row it did not lock before; a removed one lowers the figures of the
// blocks above its own in one statement, so two removals at once take the rows they share in the same order
// and one waits for the other.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  CREATE TABLE gallerybelow (
    member BIGINT NOT NULL,
    block INTEGER NOT NULL,
    below INTEGER NOT NULL,
    PRIMARY KEY (member, block)
  );
  INSERT INTO gallerybelow (member, block, below)
    SELECT member, block, COALESCE(SUM(live) OVER (PARTITION BY member ORDER BY block
      ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING), 0) FROM galleryblocks;
  CREATE INDEX gallerybelow_depth ON gallerybelow(member, below, block);

  -- A number below the newest block (the newest block emptied, its numbers given again) raises the blocks
  -- above it.
  CREATE OR REPLACE FUNCTION illustrations_gallery_add() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    place INTEGER;
  BEGIN
    place := (SELECT MAX(i.seq) FROM illustrations i WHERE i.member = NEW.member) + 1;
    UPDATE illustrations SET seq = place WHERE id = NEW.id;
    INSERT INTO galleryblocks (member, block, live) VALUES (NEW.member, place / 256, 1)
      ON CONFLICT (member, block) DO UPDATE SET live = galleryblocks.live + 1;
    INSERT INTO gallerybelow (member, block, below) VALUES (NEW.member, place / 256,
      COALESCE((SELECT d.below + g.live FROM gallerybelow d
        JOIN galleryblocks g ON g.member = d.member AND g.block = d.block
        WHERE d.member = NEW.member AND d.block < place / 256 ORDER BY d.block DESC LIMIT 1), 0))
      ON CONFLICT (member, block) DO NOTHING;
    UPDATE gallerybelow SET below = below + 1 WHERE member = NEW.member AND block > place / 256;
    RETURN NULL;
  END $$;

  CREATE OR REPLACE FUNCTION illustrations_gallery_remove() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE galleryblocks SET live = live - 1 WHERE member = OLD.member AND block = OLD.seq / 256;
    UPDATE gallerybelow SET below = below - 1 WHERE member = OLD.member AND block > OLD.seq / 256;
    RETURN NULL;
  END $$;
  `;
