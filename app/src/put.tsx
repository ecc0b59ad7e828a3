import { StepHeader, FlowLink } from './stepHeader';
import type { Sex, Step } from './veltra_page';

export interface PutPageProps {
  sex: Sex;
  onChange: (step: Step) => void;
}

/** Step 2: type a note and drop it into the pool. */
export function PutPage({ onChange }: PutPageProps) {
  return (
    <div className="flow-screen">
      <StepHeader title="投入纸条" />
      <button type="button" className="main-button" style={{ width: 240 }}>
        立即投入纸条
      </button>
      <div className="link-row">
        <FlowLink label="返回首页" tone="grey" onPress={() => onChange(0)} />
      </div>
    </div>
  );
}
