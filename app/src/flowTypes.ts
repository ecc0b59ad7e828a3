/** Which screen of the note flow shows: 0 choose a sex, 1 draw, 2 drop, 3 the drawn note. */
export type Step = 0 | 1 | 2 | 3;
/** Sex code the user chose: 1 female, 2 male. */
export type Sex = 1 | 2;
