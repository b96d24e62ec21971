// Whether an import is under way in this tab: another tab that wants the database waits for it, since the
// rest of an import that is half checked would otherwise be lost without a word.

export interface ImportRuns {
  /** Marks a run begun; the function it gives marks it ended. Runs may overlap. */
  begin(): () => void;
  running(): boolean;
  /** Resolves once no run is under way: at once when none is. */
  idle(): Promise<void>;
}

export function createImportRuns(): ImportRuns {
  let count = 0;
  let waiting: (() => void)[] = [];
  return {
    begin() {
      count++;
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        count--;
        if (count > 0) return;
        const resolve = waiting;
        waiting = [];
        for (const done of resolve) done();
      };
    },
    running: () => count > 0,
    idle: () => (count === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve))),
  };
}
