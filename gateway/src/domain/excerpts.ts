// The head of a text as a card shows it: one line of words, cut at `length`
// with an ellipsis. `cut`: the text given is already the head of a longer one.
export function excerptOf(text: string, length: number, cut = false): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > length || cut ? `${flat.slice(0, length).trimEnd()}…` : flat;
}
