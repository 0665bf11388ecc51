// Work made of many steps that each finish at once (SQLite's statements, the chunks
// of a body already received) runs on as one long task, promise after promise,
// and nothing else gets a turn. Such work calls giveWay() between its steps: once
// it has run SLICE_MS without the event loop turning, it waits for the next turn,
// so everyone else's requests go on in between.

export const SLICE_MS = 4;

let sliceStart = 0;
/** A turn is under way: its start is noted and the next turn will end it. */
let inTurn = false;

/** Waits for the next turn of the event loop when this turn has run long enough. */
export async function giveWay(): Promise<void> {
  const now = performance.now();
  if (!inTurn) {
    inTurn = true;
    sliceStart = now;
    setImmediate(() => {
      inTurn = false;
    });
    return;
  }
  if (now - sliceStart < SLICE_MS) return;
  await new Promise<void>((resolve) => setImmediate(resolve));
}
