import { Suspense } from 'preact/compat';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

import bg from '../images/bg.png';
import { FLOW_BACK_PRIORITY, useBackKey } from './shell/backButton';
import { ChoicePage } from './choice';
import { GetPage } from './get';
import { enterStep, leaveFlow, onFlowPop, startingStep, stepOf } from './shell/flowHistory';
import type { FlowState, Sex, Step } from './shell/flowTypes';
import { lazyScreen } from './shell/lazyScreen';
import { ScreenBoundary } from './shell/screenBoundary';
import { FlowLink } from './ui/stepHeader';
import { useFreshTaps } from './shell/freshTaps';

// The sex choice and the draw step come with the first screen, so the first tap shows its
// step at once. The drop and result steps' code is fetched once the user starts to touch
// the draw step's card, and a step change waits for the next screen's code with the
// current screen still up. Code that cannot be fetched shows on the step it was for,
// with a retry; every later tap towards it asks again.
const Put = lazyScreen(() => import('./put').then((m) => m.PutPage));
const Result = lazyScreen(() => import('./result').then((m) => m.ResultPage));
const stepScreens = { 0: undefined, 1: undefined, 2: Put, 3: Result } as const;

// What a touch on a step's card fetches: the steps it leads to, nothing further, so the
// code on the way of the tap is not held up by code that is not.
const nextScreens = { 0: [], 1: [Put, Result], 2: [], 3: [] } as const;
const preloadFrom = (step: Step) => {
  for (const screen of nextScreens[step]) screen.preload().catch(() => undefined);
};

/** Owns the note flow: which step is shown and which sex was chosen. */
export function VeltraPage() {
  const [state, setState] = useState<FlowState>(startingStep);

  // The step change asked for last: one whose code comes after the user moved on is dropped.
  const asked = useRef(0);
  const go = (step: Step, update: (s: FlowState) => FlowState) => {
    const ask = ++asked.current;
    const show = () => {
      if (ask === asked.current) setState(update);
    };
    const next = stepScreens[step];
    // A screen whose code is in is drawn with the tap itself.
    if (!next || next.ready()) show();
    else next.preload().then(show, show);
  };
  const onSexChange = (step: Step, sex: Sex) => go(step, () => ({ step, sex }));
  // Only the later steps call these, so the sex is chosen by then.
  const onGetChange = (step: Step) => go(step, (s) => (s.sex === 0 ? s : { step, sex: s.sex }));
  const onPutChange = onGetChange;
  // The back key on a later step goes where its own back link goes: the sex choice.
  const toChoice = () => {
    asked.current++;
    setState((s) => ({ ...s, step: 0 }));
  };
  useBackKey(FLOW_BACK_PRIORITY, toChoice, state.step !== 0);

  // The history follows the step: one entry while past the choice, gone back from at the
  // choice. The browser's back and forward come in as steps. Before the paint, so a back
  // pressed as soon as a step shows returns to the choice instead of leaving.
  useLayoutEffect(() => {
    if (state.step === 0) leaveFlow();
    else enterStep(state.step, state.sex);
  }, [state.step, state.sex]);
  useEffect(
    () =>
      onFlowPop((entry) => {
        const next = entry ? stepOf(entry) : { step: 0 as const };
        asked.current++;
        // Back onto the entry of the step shown (from a dialog over it): the step stays.
        setState((s) =>
          entry && entry.step === s.step && entry.sex === s.sex ? s : { ...s, ...next },
        );
      }),
    [],
  );
  // Leaving the tab leaves the flow.
  useEffect(() => leaveFlow, []);
  // A tap that brought a step in never lands on that step: a double tap on 抽取一张纸条
  // must not go on to 返回首页 under the same finger.
  const freshTaps = useFreshTaps(state.step);

  // Keyed by step so that every visit starts from a fresh screen.
  let screen;
  switch (state.step) {
    case 0:
      screen = <ChoicePage key="0" onChange={onSexChange} />;
      break;
    case 1:
      screen = <GetPage key="1" onChange={onGetChange} />;
      break;
    case 2:
      screen = <Put.Screen key="2" sex={state.sex} onChange={onPutChange} />;
      break;
    case 3:
      screen = <Result.Screen key="3" sex={state.sex} onChange={onGetChange} />;
      break;
  }

  return (
    <div className="veltra" style={{ backgroundImage: `url(${bg})` }}>
      <section
        className="flow-card"
        aria-label="缘分纸条"
        onClickCapture={freshTaps}
        onPointerDownCapture={() => preloadFrom(state.step)}
        onKeyDownCapture={() => preloadFrom(state.step)}
      >
        {/* One boundary per step: a step that failed is made afresh on the next visit. */}
        <ScreenBoundary
          key={state.step}
          reload={stepScreens[state.step]?.preload}
          frame={(failure) => <div className="flow-screen">{failure}</div>}
          leave={state.step !== 0 && <FlowLink label="返回首页" tone="grey" onPress={toChoice} />}
        >
          <Suspense fallback={null}>{screen}</Suspense>
        </ScreenBoundary>
      </section>
    </div>
  );
}
