// "Newest wins": of several answers, drawings or entries under way, only the one begun last may still act.
// Each `next()` hands out a ticket that stays current until a newer one is handed out or `drop()` is called;
// an answer, a slice or a step checks its ticket before it touches the screen.

export type Ticket = () => boolean;

export interface Newest {
  /** A ticket for what begins now: every ticket handed out before it stops being current. */
  next(): Ticket;
  /** A ticket of the newest work so far, which a later `next()` or `drop()` ends like any other. */
  latest(): Ticket;
  /** Ends every ticket handed out so far. */
  drop(): void;
}

export function newest(): Newest {
  let turn = 0;
  const at =
    (mine: number): Ticket =>
    () =>
      mine === turn;
  return {
    next: () => at(++turn),
    latest: () => at(turn),
    drop: () => {
      turn++;
    },
  };
}
