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
function Option(props: { picture: string; label: string; count: number; onPick: () => void }) {
  return (
    <div className="choice-col">
      <button type="button" className="avatar" onClick={props.onPick}>
        <img src={props.picture} alt={props.label} width={120} height={120} />
      </button>
      <span className="choice-label">{props.label}</span>
      <p className="count-line">
        共 <strong>{props.count}</strong> 张纸条
      </p>
    </div>
  );
}

/** Step 0: the user says which sex they are by tapping a picture. */
export function ChoicePage({ onChange }: ChoicePageProps) {
  const [manNum, onManNumChange] = useState(0);
  const [womenNum, onWomenNumChange] = useState(0);

  const live = useLive();

  useEffect(() => {
    const paper = new Paper();
    // Both counts are asked together; each answer updates only its own count.
    const load = (sex: Sex, set: (count: number) => void) => {
      paper
        .GetPaperNum(sex)
        .then((count) => {
          if (live.current && count !== undefined) set(count);
        })
        .catch((error: unknown) => debugLog(errorText(error)));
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
