import { StepHeader, FlowLink } from './stepHeader';
import type { Step } from './veltra_page';

export interface GetPageProps {
  onChange: (step: Step) => void;
}

/** Step 1: draw a note, or go on to drop one. */
export function GetPage({ onChange }: GetPageProps) {
  return (
    <div className="flow-screen">
      <StepHeader title="抽取纸条" />
      <p className="hint">可根据省市地区来匹配, 不选则全国随机</p>
      <button type="button" className="main-button" style={{ width: 180 }}>
        抽取一张纸条
      </button>
      <div className="link-row">
        <FlowLink label="返回上一步" tone="grey" onPress={() => onChange(0)} />
        <FlowLink label="放入一张纸条" tone="red" onPress={() => onChange(2)} />
      </div>
    </div>
  );
}
