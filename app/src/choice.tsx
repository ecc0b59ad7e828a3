import { useEffect, useState } from 'preact/hooks';

import txn from '../images/txn.png';
import txw from '../images/txw.png';
import { Paper } from './api/paper';
import { debugLog, errorText } from './log';
import { StepHeader } from './ui/stepHeader';
import { useLive } from './ui/useLive';
import type { Sex, Step } from './shell/flowTypes';

export interface ChoicePageProps {
  onChange: (step: Step, sex: Sex) => void;
}

/** One option: its round picture (the only tappable part), label and note count. */
function Option(props: {
  picture: string;
  label: string;
  count: number | undefined;
  onPick: () => void;
}) {
  return (
    <div className="choice-col">
      <button type="button" className="avatar" onClick={props.onPick}>
        <img src={props.picture} alt={props.label} width={120} height={120} />
      </button>
      <span className="choice-label">{props.label}</span>
      <p className="count-line keep-words" aria-busy={props.count === undefined}>
        共{' '}
        <strong>
          {props.count ?? <span className="count-wait" role="img" aria-label="正在数" />}
        </strong>{' '}
        张纸条
      </p>
    </div>
  );
}

/** Step 0: the user says which sex they are by tapping a picture. */
export function ChoicePage({ onChange }: ChoicePageProps) {
  // Undefined until its answer comes: the line shows a placeholder rather than a 0 that
  // is not the server's. An answer without a count, or none, leaves 0 as before.
  const [manNum, onManNumChange] = useState<number | undefined>(undefined);
  const [womenNum, onWomenNumChange] = useState<number | undefined>(undefined);

  const live = useLive();

  useEffect(() => {
    const paper = new Paper();
    // Both counts are asked together; each answer updates only its own count.
    const load = (sex: Sex, set: (update: (shown?: number) => number) => void) => {
      paper
        .GetPaperNum(sex)
        .then((count) => {
          if (live.current) set((shown) => count ?? shown ?? 0);
        })
        .catch((error: unknown) => {
          debugLog(errorText(error));
          if (live.current) set((shown) => shown ?? 0);
        });
    };
    load(1, onWomenNumChange);
    load(2, onManNumChange);
  }, [live]);

  return (
    <div className="flow-screen">
      <StepHeader title="请选择您的性别" />
      <div className="choice-row">
        <Option picture={txn} label="高富帅" count={manNum} onPick={() => onChange(1, 2)} />
        <Option picture={txw} label="白富美" count={womenNum} onPick={() => onChange(1, 1)} />
      </div>
    </div>
  );
}
