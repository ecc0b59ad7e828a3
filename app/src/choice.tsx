import { useEffect, useState } from 'react';

import txn from '../images/txn.png';
import txw from '../images/txw.png';
import './flow.css';
import { errorText } from './api/failure';
import { Paper } from './api/paper';
import { debugLog } from './log';
import { StepHeader } from './stepHeader';
import type { Sex, Step } from './veltra_page';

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

  useEffect(() => {
    let live = true;
    const paper = new Paper();
    // Both counts are asked together; each answer updates only its own count.
    const load = (sex: Sex, set: (count: number) => void) => {
      paper
        .GetPaperNum(sex)
        .then((count) => {
          if (!live || count === undefined) return;
          if (typeof count !== 'number' || !Number.isInteger(count)) {
            throw new Error('note count is not an integer');
          }
          set(count);
        })
        .catch((error: unknown) => debugLog(errorText(error)));
    };
    load(1, onWomenNumChange);
    load(2, onManNumChange);
    return () => {
      live = false;
    };
  }, []);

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
