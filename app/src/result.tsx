import { useEffect, useState } from 'react';
import { apiPath, drawnNote, type PoolRequest } from '@lumora/common';

import { debugLog, errorText } from './log';
import { RequestManager, isJsonMap } from './network/api';
import { apiUrl } from './settings';
import { StepHeader, FlowLink } from './ui/stepHeader';
import { useLive } from './ui/useLive';
import type { Sex, Step } from './shell/flowTypes';

export interface ResultPageProps {
  sex: Sex;
  onChange: (step: Step) => void;
}

/** Step 3: the drawn note. */
export function ResultPage({ sex, onChange }: ResultPageProps) {
  const [content, setContent] = useState('');
  // Set when the answer brought no note, so its place says so instead of staying blank.
  const [missing, setMissing] = useState(false);

  const live = useLive();

  useEffect(() => {
    RequestManager.post(apiUrl(apiPath('draw')), { sex, addr_code: 0 } satisfies PoolRequest)
      .then((response) => {
        if (!live.current) return;
        if (response.status !== 200 || !isJsonMap(response.body)) setMissing(true);
        else setContent(drawnNote(response.body));
      })
      .catch((error: unknown) => {
        debugLog(errorText(error));
        if (live.current) setMissing(true);
      });
  }, [sex, live]);

  return (
    <div className="flow-screen result">
      <StepHeader title="打开纸条" />
      <p className="congrats">恭喜您</p>
      <p className="wish">抽取到一位有缘人, 祝您好运</p>
      {missing ? (
        <p className="note-text missing">这次没有抽到纸条, 请稍后再试</p>
      ) : (
        // Plain text: a note is whatever its writer typed.
        <p className="note-text">{content}</p>
      )}
      <div className="link-row">
        <FlowLink label="返回首页" tone="grey" onPress={() => onChange(0)} />
      </div>
    </div>
  );
}
