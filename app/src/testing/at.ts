/**
 * The item at `index` of what a query found (negative counts from the end). A missing item fails
 * the test right here, saying how many there were, rather than as an undefined further on.
 */
export function at<T>(items: readonly T[], index: number): T {
  const item = items.at(index);
  if (item === undefined) throw new Error(`No item at ${index}: ${items.length} found.`);
  return item;
}
