/** Which screen of the note flow shows: 0 choose a sex, 1 draw, 2 drop, 3 the drawn note. */
export type Step = 0 | 1 | 2 | 3;
/** Sex code the user chose, as the Note server has it. */
export type { Sex } from '@lumora/common';
