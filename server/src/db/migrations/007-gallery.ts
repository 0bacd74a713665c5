// Step 7. The member's kept count of illustrations for the gallery, one read per viewer and day, and the
// lookup of an invitation's receiving address.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  -- Each member's count of illustrations, kept like the other author figures, so that the gallery's
  -- total is one row however many pictures there are; the gallery pages through (member, id).
  ALTER TABLE authors ADD COLUMN illustrations INTEGER NOT NULL DEFAULT 0;
  UPDATE authors SET illustrations = (SELECT COUNT(*) FROM illustrations i WHERE i.member = authors.member);
  CREATE INDEX illustrations_member ON illustrations(member, id);
  CREATE TRIGGER illustrations_author_add AFTER INSERT ON illustrations BEGIN
    UPDATE authors SET illustrations = illustrations + 1 WHERE member = NEW.member;
  END;
  CREATE TRIGGER illustrations_author_remove AFTER DELETE ON illustrations BEGIN
    UPDATE authors SET illustrations = illustrations - 1 WHERE member = OLD.member;
  END;
  CREATE TRIGGER illustrations_author_move AFTER UPDATE OF member ON illustrations
  WHEN OLD.member <> NEW.member BEGIN
    UPDATE authors SET illustrations = illustrations - 1 WHERE member = OLD.member;
    UPDATE authors SET illustrations = illustrations + 1 WHERE member = NEW.member;
  END;

  -- One row per client address, illustration and day: a viewer opened again the same day is one read.
  CREATE TABLE illustrationreads (
    item INTEGER NOT NULL,
    client TEXT NOT NULL,
    day INTEGER NOT NULL,
    PRIMARY KEY (item, client, day)
  ) WITHOUT ROWID;
  CREATE INDEX illustrationreads_day ON illustrationreads(day);

  -- Invitation limits look up a receiving address; recipients are kept in lower case.
  CREATE INDEX mails_recipient ON mails(kind, recipient, created);
  `;
