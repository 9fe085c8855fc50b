// Answers that depend on a statement's text alone (its dialect form, whether it reads, what it
// writes), worked out once per text: the statements are texts with placeholders, a few hundred
// kinds. A text built with its values in it is a kind of its own, so the memo is emptied whenever
// it holds `kept` answers and such texts never grow it without bound.

/** `answer` kept per text, at most `kept` texts at once. */
export function memoByText<T>(answer: (text: string) => T, kept = 2000): (text: string) => T {
  const known = new Map<string, T>();
  return (text) => {
    const hit = known.get(text);
    if (hit !== undefined || known.has(text)) return hit as T;
    const value = answer(text);
    if (known.size >= kept) known.clear();
    known.set(text, value);
    return value;
  };
}
