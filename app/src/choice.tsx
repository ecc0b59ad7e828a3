import { useState } from 'react';

import txn from '../images/txn.png';
import txw from '../images/txw.png';
import { StepHeader } from './stepHeader';
import type { Sex, Step } from './veltra_page';

export interface ChoicePageProps {
  onChange: (step: Step, sex: Sex) => void;
}

function CountLine({ count }: { count: number }) {
  return (
    <p className="count-line">
      共 <strong>{count}</strong> 张纸条
    </p>
  );
}

/** Step 0: the user says which sex they are by tapping a picture. */
export function ChoicePage({ onChange }: ChoicePageProps) {
  const [manNum] = useState(0);
  const [womenNum] = useState(0);

  return (
    <div className="flow-screen">
      <StepHeader title="请选择您的性别" />
      <div className="choice-row">
        <div className="choice-col">
          <button type="button" className="avatar" onClick={() => onChange(1, 2)}>
            <img src={txn} alt="高富帅" width={120} height={120} />
          </button>
          <span className="choice-label">高富帅</span>
          <CountLine count={manNum} />
        </div>
        <div className="choice-col">
          <button type="button" className="avatar" onClick={() => onChange(1, 1)}>
            <img src={txw} alt="白富美" width={120} height={120} />
          </button>
          <span className="choice-label">白富美</span>
          <CountLine count={womenNum} />
        </div>
      </div>
    </div>
  );
}
