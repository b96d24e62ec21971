// Whether an import is under way in this tab: another tab that wants the database waits for it, since the
// rest of an import that is half checked would otherwise be lost without a word. A tab frozen by the browser
// cannot answer, and its lock is taken all the same: the files of its runs not yet stored are then named to
// the user, who can import them again where Pellwick now is.

export interface ImportRun {
  /** One of the run's files needs nothing more: it is stored, or the user left it out. */
  done(fileName: string): void;
  /** The run has ended; calling it again does nothing. */
  end(): void;
}

export interface ImportRuns {
  /** Marks a run of `files` begun (none yet while the user picks them). Runs may overlap. */
  begin(files?: readonly string[]): ImportRun;
  running(): boolean;
  /** Resolves once no run is under way: at once when none is. */
  idle(): Promise<void>;
  /** The files of the runs under way that are neither stored nor left out, in the order they were picked. */
  notStored(): string[];
}

export function createImportRuns(): ImportRuns {
  const under = new Set<string[]>();
  let waiting: (() => void)[] = [];
  return {
    begin(files = []) {
      const left = [...files];
      under.add(left);
      return {
        done(fileName) {
          const at = left.indexOf(fileName);
          if (at >= 0) left.splice(at, 1);
        },
        end() {
          if (!under.delete(left) || under.size > 0) return;
          const resolve = waiting;
          waiting = [];
          for (const done of resolve) done();
        },
      };
    },
    running: () => under.size > 0,
    idle: () => (under.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve))),
    notStored: () => [...under].flat(),
  };
}
