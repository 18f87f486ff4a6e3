// Marks a text that is shown translated later (by whoever hands it to a page), so that it counts
// among the program's texts; answers the text unchanged.
export function N_(text: string): string {
  return text;
}
