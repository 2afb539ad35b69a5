/** Looks a language key up in the current string table; an unknown key gives the empty text. */
export type Translate = (key: string) => string;
