/** Adds the value as the set's newest, forgetting the oldest beyond the limit. */
export function addRecent<T>(set: Set<T>, value: T, limit: number): void {
  set.delete(value);
  set.add(value);
  if (set.size > limit) set.delete(set.values().next().value as T);
}
