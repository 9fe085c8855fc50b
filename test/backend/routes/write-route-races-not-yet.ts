// The write routes no race case holds yet. The list only shrinks: a route raced by a case, or left
// out with its reason, leaves it, and a new write route never joins it.
export const NOT_YET_RACED: readonly string[] = [];
