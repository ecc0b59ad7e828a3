let turn: Promise<void> | undefined;

/**
 * Resolves on the next turn of the event loop, once for every caller of this turn. An
 * answer ready at once (a constant) waits for it, so the answers of one turn go out
 * together as the store's batched answers do: written one by one, each write wakes its
 * client while this process still has the rest of the turn to run, and under load
 * that switch costs more than the request itself.
 */
export function nextTurn(): Promise<void> {
  turn ??= new Promise((resolve) =>
    setImmediate(() => {
      turn = undefined;
      resolve();
    }),
  );
  return turn;
}
