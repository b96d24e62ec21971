// `npm run bench -- --quick` runs every bench end to end at small sizes and few runs, so that CI finds a
// bench that no longer runs within a few minutes. Its figures are not the ones the aims speak of.
export const QUICK = process.argv.includes('--quick');

/** The full run's value, or the quick run's. */
export function sized<T>(full: T, quick: T): T {
  return QUICK ? quick : full;
}
