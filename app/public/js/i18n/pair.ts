// One entry of a dictionary table: a French text as the page shows it, and its Dutch.
export type Pair = readonly [french: string, dutch: string];
