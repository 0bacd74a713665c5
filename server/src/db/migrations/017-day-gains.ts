// Step 17. What each item and each member has gained today from others, so that a day's points from votes,
// followers and ratings are capped: votes come from visitors known only by their address, followers and
// ratings from accounts that one address can make by the dozen. A follow or rating keeps what it earned,
// so that taking it back takes back no more (those from before earned in full). Old days are dropped as
// gains come in. An index for counting a member's recent illustrations, for the upload limits.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  -- scope: for the votes on an item 'w' or 'i' and its id ('w:12', 'i:3'), for the votes on a member's work
  -- 'm' and the member's id ('m:5'); 'f' and 'r' with the member's id for followers and ratings received.
  -- n counts what was counted that day.
  CREATE TABLE daygains (
    scope TEXT NOT NULL,
    day INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (scope, day)
  );
  CREATE INDEX daygains_day ON daygains(day);
  CREATE INDEX illustrations_member_created ON illustrations(member, created);

  ALTER TABLE follows ADD COLUMN earned INTEGER NOT NULL DEFAULT 3;
  ALTER TABLE ratings ADD COLUMN earned INTEGER NOT NULL DEFAULT 2;

  DROP TRIGGER follows_points_add;
  CREATE TRIGGER follows_points_add AFTER INSERT ON follows WHEN NEW.earned <> 0 BEGIN
    INSERT INTO points (member, category, item, point, created, seq)
    VALUES (NEW.followee, 'follower', '', NEW.earned, NEW.created,
      COALESCE((SELECT entries FROM wallets WHERE member = NEW.followee), 0) + 1);
  END;
  DROP TRIGGER follows_points_remove;
  CREATE TRIGGER follows_points_remove AFTER DELETE ON follows
  WHEN OLD.earned <> 0 AND EXISTS (SELECT 1 FROM members WHERE id = OLD.followee) BEGIN
    INSERT INTO points (member, category, item, point, created, seq)
    VALUES (OLD.followee, 'unfollowed', '', -OLD.earned, unixepoch(),
      COALESCE((SELECT entries FROM wallets WHERE member = OLD.followee), 0) + 1);
  END;
  DROP TRIGGER ratings_points_add;
  CREATE TRIGGER ratings_points_add AFTER INSERT ON ratings WHEN NEW.earned <> 0 BEGIN
    INSERT INTO points (member, category, item, point, created, seq)
    VALUES (NEW.author, 'rating', '', NEW.earned, NEW.updated,
      COALESCE((SELECT entries FROM wallets WHERE member = NEW.author), 0) + 1);
  END;
  DROP TRIGGER ratings_points_remove;
  CREATE TRIGGER ratings_points_remove AFTER DELETE ON ratings
  WHEN OLD.earned <> 0 AND EXISTS (SELECT 1 FROM members WHERE id = OLD.author) BEGIN
    INSERT INTO points (member, category, item, point, created, seq)
    VALUES (OLD.author, 'ratingremoved', '', -OLD.earned, unixepoch(),
      COALESCE((SELECT entries FROM wallets WHERE member = OLD.author), 0) + 1);
  END;
  `;
