import v8 from 'node:v8';
import vm from 'node:vm';

// After a download or an import the heap holds what it held, dead but uncollected, until
// something else allocates enough to start a collection: a quiet server keeps a burst of
// imports' hundreds of megabytes for good. Once the last heavy request of a burst is over,
// a full collection is asked for, in the background, so the memory goes back.

type Collect = (options: { type: 'major'; execution: 'async' }) => Promise<void>;
let collect: Collect | null = null;

function collector(): Collect {
  if (!collect) {
    // The collector V8 offers to its own tools; taken once, and only here.
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as Collect;
  }
  return collect;
}

const QUIET_MS = 1000;
let timer: NodeJS.Timeout | undefined;

/** Heavy work is over for now: memory is collected unless more begins within a second. */
export function collectAfterHeavyWork(): void {
  clearTimeout(timer);
  timer = setTimeout(() => void collector()({ type: 'major', execution: 'async' }), QUIET_MS);
  timer.unref();
}

/** Heavy work begins: a collection asked for before it is put off. */
export function heavyWorkBegins(): void {
  clearTimeout(timer);
}

/**
 * By default the heap may grow to about twice what is alive before it collects; with several
 * large files being read at once (what is alive is then mostly their records) that doubles the
 * memory they take. Growing by a tenth at a time keeps the dead part small, for more frequent
 * collections, which run mostly beside the event loop. Called once at start-up.
 */
export function keepHeapGrowthSmall(): void {
  v8.setFlagsFromString('--heap-growing-percent=10');
}
