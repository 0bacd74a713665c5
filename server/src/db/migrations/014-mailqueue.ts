// Step 14. The queue of mails waiting to go out: a request stores its mail here and answers, and the server
// sends in the background, with retries, whichever process claims the row first (`leasems`, `claimer`). A
// recovery code's row holds no code: the code is made when its mail leaves. Invitations are counted per
// client address as well, so `mails` learns the address each came from.
// Shipped: never edit this text (a new database must get exactly what older ones got); add a step instead.
export default `
  CREATE TABLE mailqueue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    member INTEGER REFERENCES members(id) ON DELETE CASCADE,
    recipient TEXT NOT NULL DEFAULT '',
    fromname TEXT NOT NULL DEFAULT '',
    replyto TEXT NOT NULL DEFAULT '',
    subject TEXT NOT NULL DEFAULT '',
    body TEXT NOT NULL DEFAULT '',
    created INTEGER NOT NULL,
    duems INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    leasems INTEGER NOT NULL DEFAULT 0,
    claimer TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX mailqueue_due ON mailqueue(duems);
  CREATE INDEX mailqueue_member ON mailqueue(member, kind);

  ALTER TABLE mails ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE INDEX mails_client ON mails(kind, client, created);

  -- A removed chapter's words leave the keyword index at once, not at the next merge of its segments.
  INSERT INTO chapterwords (chapterwords, rank) VALUES ('secure-delete', 1);
  `;
