// Step 13. For each of a member's blocks of 256 gallery places, how many of the member's illustrations lie in
// the blocks below it, so that the block holding a deep page is found by one index seek instead of summing
// every block above it. A new illustration in the newest block leaves every figure as it stands; a removed one
// lowers the figures of the blocks above its own.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  CREATE TABLE gallerybelow (
    member INTEGER NOT NULL,
    block INTEGER NOT NULL,
    below INTEGER NOT NULL,
    PRIMARY KEY (member, block)
  ) WITHOUT ROWID;
  INSERT INTO gallerybelow (member, block, below)
    SELECT member, block, COALESCE(SUM(live) OVER (PARTITION BY member ORDER BY block
      ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING), 0) FROM galleryblocks;
  CREATE INDEX gallerybelow_depth ON gallerybelow(member, below, block);

  -- The figures follow the number the illustration was given, so they join the trigger that gives it. A number
  -- below the newest block (the newest block emptied, its numbers given again) raises the blocks above it.
  DROP TRIGGER illustrations_gallery_add;
  CREATE TRIGGER illustrations_gallery_add AFTER INSERT ON illustrations BEGIN
    UPDATE illustrations SET seq = (SELECT MAX(seq) FROM illustrations WHERE member = NEW.member) + 1
      WHERE id = NEW.id;
    INSERT INTO galleryblocks (member, block, live)
      SELECT NEW.member, seq / 256, 0 FROM illustrations WHERE id = NEW.id
      AND NOT EXISTS (SELECT 1 FROM galleryblocks g, illustrations x
        WHERE x.id = NEW.id AND g.member = NEW.member AND g.block = x.seq / 256);
    UPDATE galleryblocks SET live = live + 1
      WHERE member = NEW.member AND block = (SELECT seq / 256 FROM illustrations WHERE id = NEW.id);
    INSERT INTO gallerybelow (member, block, below)
      SELECT NEW.member, x.seq / 256, COALESCE((SELECT d.below + g.live FROM gallerybelow d
          JOIN galleryblocks g ON g.member = d.member AND g.block = d.block
          WHERE d.member = NEW.member AND d.block < x.seq / 256 ORDER BY d.block DESC LIMIT 1), 0)
      FROM illustrations x WHERE x.id = NEW.id
      AND NOT EXISTS (SELECT 1 FROM gallerybelow d WHERE d.member = NEW.member AND d.block = x.seq / 256);
    UPDATE gallerybelow SET below = below + 1
      WHERE member = NEW.member AND block > (SELECT seq / 256 FROM illustrations WHERE id = NEW.id);
  END;
  DROP TRIGGER illustrations_gallery_remove;
  CREATE TRIGGER illustrations_gallery_remove AFTER DELETE ON illustrations BEGIN
    UPDATE galleryblocks SET live = live - 1 WHERE member = OLD.member AND block = OLD.seq / 256;
    UPDATE gallerybelow SET below = below - 1 WHERE member = OLD.member AND block > OLD.seq / 256;
  END;
  `;
