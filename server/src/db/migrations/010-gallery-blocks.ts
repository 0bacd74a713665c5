// Step 10. The gallery's places: each member's illustrations numbered in the order added, and the count
// of every block of 256 numbers, so that a deep page is found by summing blocks instead of skipping rows.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  -- seq numbers a member's illustrations in the order added: one more than the highest still there, so a
  -- deleted one leaves a gap. galleryblocks holds, per member and block of 256 numbers, how many are there.
  ALTER TABLE illustrations ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  UPDATE illustrations SET seq = n.seq
    FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY member ORDER BY id) AS seq FROM illustrations) n
    WHERE n.id = illustrations.id;
  CREATE INDEX illustrations_member_seq ON illustrations(member, seq);
  CREATE TABLE galleryblocks (
    member INTEGER NOT NULL,
    block INTEGER NOT NULL,
    live INTEGER NOT NULL,
    PRIMARY KEY (member, block)
  ) WITHOUT ROWID;
  INSERT INTO galleryblocks (member, block, live)
    SELECT member, seq / 256, COUNT(*) FROM illustrations GROUP BY member, seq / 256;

  CREATE TRIGGER illustrations_gallery_add AFTER INSERT ON illustrations BEGIN
    UPDATE illustrations SET seq = (SELECT MAX(seq) FROM illustrations WHERE member = NEW.member) + 1
      WHERE id = NEW.id;
    INSERT INTO galleryblocks (member, block, live)
      SELECT NEW.member, seq / 256, 0 FROM illustrations WHERE id = NEW.id
      AND NOT EXISTS (SELECT 1 FROM galleryblocks g, illustrations x
        WHERE x.id = NEW.id AND g.member = NEW.member AND g.block = x.seq / 256);
    UPDATE galleryblocks SET live = live + 1
      WHERE member = NEW.member AND block = (SELECT seq / 256 FROM illustrations WHERE id = NEW.id);
  END;
  CREATE TRIGGER illustrations_gallery_remove AFTER DELETE ON illustrations BEGIN
    UPDATE galleryblocks SET live = live - 1 WHERE member = OLD.member AND block = OLD.seq / 256;
  END;
  `;
