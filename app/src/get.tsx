import { useEffect } from 'preact/hooks';

import { AdHelper } from './api/adhelper';
import { useGate } from './gate';
import { StepHeader, FlowLink } from './ui/stepHeader';
import type { Step } from './shell/flowTypes';

export interface GetPageProps {
  onChange: (step: Step) => void;
}

/** Step 1: draw a note, or go on to drop one. */
export function GetPage({ onChange }: GetPageProps) {
  // The draw is counted as soon as the Gate lets it through; the result screen fetches the note.
  const _get = () => true;
  const gate = useGate({
    title: (
      <>
        获取
        <wbr />
        缘分纸条
      </>
    ),
    text: '看完广告, 即可获得缘分纸条信息',
    action: _get,
    done: () => onChange(3),
    logTwice: true,
  });

  useEffect(() => {
    const helper = AdHelper.getInstance();
    void helper.register();
    return () => helper.close();
  }, []);

  return (
    <div className="flow-screen">
      <StepHeader title="抽取纸条" />
      <p className="hint">可根据省市地区来匹配, 不选则全国随机</p>
      {/* Busy while the Gate asks the server; it stays pressable, and a second press runs a
          second Gate. */}
      <button
        type="button"
        className="main-button"
        style={{ minWidth: 180 }}
        aria-busy={gate.busy}
        onClick={gate.press}
      >
        抽取一张纸条
      </button>
      <div className="link-row">
        <FlowLink label="返回上一步" tone="grey" onPress={() => onChange(0)} />
        <FlowLink label="放入一张纸条" tone="red" onPress={() => onChange(2)} />
      </div>
      {gate.dialog}
    </div>
  );
}
