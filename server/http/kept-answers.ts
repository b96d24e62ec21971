// Answers of a pure function of request text, kept in memory for the few texts that most requests send.

/**
 * `compute` with its answers kept, at most `max` of them: past that the whole store is dropped and
 * filled again, so that a flood of texts each sent once cannot make it grow.
 */
export function keptAnswers<T extends NonNullable<unknown> | null>(compute: (text: string) => T, max: number): (text: string) => T {
  const kept = new Map<string, T>();
  return (text) => {
    let answer = kept.get(text);
    if (answer === undefined) {
      if (kept.size >= max) kept.clear();
      answer = compute(text);
      kept.set(text, answer);
    }
    return answer;
  };
}
