// Step 8. What each item and each member has gained today from others, so that a day's points from votes,
// followers and ratings are capped (the embedded engine's step 17): votes come from visitors known only by
// their address, followers and ratings from accounts that one address can make by the dozen. A follow or
// rating keeps what it earned, so that taking it back takes back no more (those from before earned in
// full). Old days are dropped as gains come in. An index for counting a member's recent illustrations.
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

  CREATE OR REPLACE FUNCTION follows_points_add() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF NEW.earned <> 0 THEN
      PERFORM points_earn(NEW.followee, 'follower', '', NEW.earned, NEW.created);
    END IF;
    RETURN NULL;
  END $$;
  CREATE OR REPLACE FUNCTION follows_points_remove() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF OLD.earned <> 0 AND EXISTS (SELECT 1 FROM members m WHERE m.id = OLD.followee) THEN
      PERFORM points_earn(OLD.followee, 'unfollowed', '', -OLD.earned, points_now());
    END IF;
    RETURN NULL;
  END $$;
  CREATE OR REPLACE FUNCTION ratings_points_add() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF NEW.earned <> 0 THEN
      PERFORM points_earn(NEW.author, 'rating', '', NEW.earned, NEW.updated);
    END IF;
    RETURN NULL;
  END $$;
  CREATE OR REPLACE FUNCTION ratings_points_remove() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF OLD.earned <> 0 AND EXISTS (SELECT 1 FROM members m WHERE m.id = OLD.author) THEN
      PERFORM points_earn(OLD.author, 'ratingremoved', '', -OLD.earned, points_now());
    END IF;
    RETURN NULL;
  END $$;
  `;
