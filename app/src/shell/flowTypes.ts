import type { Sex } from '@lumora/common';

/** Which screen of the note flow shows: 0 choose a sex, 1 draw, 2 drop, 3 the drawn note. */
export type Step = 0 | 1 | 2 | 3;

/** Sex code the user chose, as the Note server has it. */
export type { Sex };

/** The note flow's state: the sex is 0 until chosen, and it is chosen with the move to step 1. */
export type FlowState = { step: 0; sex: Sex | 0 } | { step: Exclude<Step, 0>; sex: Sex };
