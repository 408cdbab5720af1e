/**
 * Keeps one view object per record, so that unchanged items stay the same
 * between reads and the page's list diffs stay small. Records are immutable:
 * a changed item is a new record.
 */
export function memo<R extends object, V, A extends unknown[] = []>(
  make: (record: R, ...context: A) => V,
): (record: R, ...context: A) => V {
  const seen = new WeakMap<R, V>();
  return (record, ...context) => {
    let view = seen.get(record);
    if (view === undefined) {
      view = make(record, ...context);
      seen.set(record, view);
    }
    return view;
  };
}
