import type { FlowState, Sex, Step } from './flowTypes';
import { afterBack, entryState, historyBack, isOwnBack, thisLoad } from './sessionHistory';

/**
 * The note flow in the session history. While a step past the sex choice is shown, one
 * entry sits above the choice's: the browser's back (an installed web app's system back
 * too) returns to the choice, as the steps' own back links do, and back at the choice
 * leaves as it would without the flow. The entry keeps the page's address; its state says
 * which step it is. Nothing else is kept there: never the note.
 */
const KEY = 'lumoraFlow';

interface FlowEntry {
  step: Exclude<Step, 0>;
  sex: Sex;
  /** The page load that made the entry. */
  doc: string;
}

/** The flow step of the current history entry, if it is one. */
export function flowEntry(): FlowEntry | undefined {
  const entry = entryState()[KEY] as Partial<FlowEntry> | undefined;
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { step, sex, doc } = entry;
  if ((step !== 1 && step !== 2 && step !== 3) || (sex !== 1 && sex !== 2)) return undefined;
  return { step, sex, doc: String(doc) };
}

/**
 * Where an entry takes the flow when it is reached by a reload or the forward button: the
 * draw or drop step it names. A result needs a new draw through the Gate, so it opens the
 * draw step.
 */
export function stepOf(entry: FlowEntry): { step: 1 | 2; sex: Sex } {
  return { step: entry.step === 2 ? 2 : 1, sex: entry.sex };
}

/** The step to start at: the one a reload landed on, else the choice. */
export function startingStep(): FlowState {
  const entry = flowEntry();
  // An entry of this load is one a flow just left, its way back still under way.
  return entry && entry.doc !== thisLoad ? stepOf(entry) : { step: 0, sex: 0 };
}

/** Shows `step` in the history: the first step past the choice adds the entry, later ones replace it. */
export function enterStep(step: Exclude<Step, 0>, sex: Sex): void {
  afterBack(() => {
    const current = flowEntry();
    const entry: FlowEntry = { step, sex, doc: current?.doc ?? thisLoad };
    const state = { ...entryState(), [KEY]: entry };
    if (current) window.history.replaceState(state, '');
    else window.history.pushState(state, '');
  });
}

/** Back at the choice: the flow's entry goes, so no step is left behind in the history. */
export function leaveFlow(): void {
  afterBack(() => {
    const current = flowEntry();
    if (!current) return;
    // Until the browser has gone back the entry is still current: one back is enough.
    if (current.doc === thisLoad) return historyBack();
    const rest = { ...entryState() };
    delete rest[KEY];
    window.history.replaceState(rest, '');
  });
}

/**
 * Calls `listener` with the flow entry the browser went back or forward to (or none). The
 * end of the app's own back is not told: the flow has moved on already, maybe further.
 */
export function onFlowPop(listener: (entry: FlowEntry | undefined) => void): () => void {
  const onPop = () => {
    if (!isOwnBack()) listener(flowEntry());
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}
