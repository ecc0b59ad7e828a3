import { useEffect, useRef, useState } from 'react';
import { IonInput } from '@ionic/react';
import { NOTE_MAX_LENGTH, apiPath, isBlank } from '@lumora/common';

import './flow.css';
import { AdHelper } from './api/adhelper';
import { useGate } from './gate';
import { debugLog, errorText } from './log';
import { RequestManager, isJsonMap } from './network/api';
import { apiUrl } from './settings';
import { StepHeader, FlowLink } from './stepHeader';
import { showToast } from './toast';
import type { Sex, Step } from './flowTypes';

export interface PutPageProps {
  sex: Sex;
  onChange: (step: Step) => void;
}

/** Step 2: type a note and drop it into the pool. */
export function PutPage({ sex, onChange }: PutPageProps) {
  const [text, setText] = useState('');
  const typed = useRef('');
  // One press sends one note: a press or unlock while a drop is in flight does nothing.
  const sending = useRef(false);
  const gate = useGate('放入缘分纸条', '看完广告, 即可放入缘分纸条信息', _put);

  function _put(fromAd: boolean) {
    const content = typed.current;
    if (sending.current) return;
    if (isBlank(content)) {
      showToast('请输入纸条内容');
      return;
    }
    sending.current = true;
    RequestManager.post(apiUrl(apiPath('drop')), { sex, content, addr_code: 0 })
      .then((response) => {
        if (response.status !== 200 || !isJsonMap(response.body)) return;
        // Accepted by the server, so it counts even if the screen is gone by now.
        gate.countUse();
        if (!gate.live.current) return;
        if (fromAd) gate.closeDialog();
        showToast('投入纸条成功');
        onChange(0);
      })
      .catch((error: unknown) => debugLog(errorText(error)))
      .finally(() => {
        sending.current = false;
      });
  }

  useEffect(() => {
    void AdHelper.getInstance().register();
  }, []);

  return (
    <div className="flow-screen">
      <StepHeader title="投入纸条" />
      <IonInput
        className="note-field"
        mode="md"
        type="text"
        label="请输入手机号, 微信号,QQ号等并标识"
        labelPlacement="floating"
        maxlength={NOTE_MAX_LENGTH}
        counter
        value={text}
        onIonInput={(event) => {
          const value = String(event.detail.value ?? '');
          typed.current = value;
          setText(value);
        }}
      />
      <button type="button" className="main-button" style={{ width: 240 }} onClick={gate.press}>
        立即投入纸条
      </button>
      <div className="link-row">
        <FlowLink label="返回首页" tone="grey" onPress={() => onChange(0)} />
      </div>
    </div>
  );
}
