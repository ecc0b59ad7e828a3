import { StepHeader, FlowLink } from './stepHeader';
import type { Sex, Step } from './veltra_page';

export interface ResultPageProps {
  sex: Sex;
  onChange: (step: Step) => void;
}

/** Step 3: the drawn note. */
export function ResultPage({ onChange }: ResultPageProps) {
  return (
    <div className="flow-screen">
      <StepHeader title="打开纸条" />
      <p className="congrats">恭喜您</p>
      <p>抽取到一位有缘人, 祝您好运</p>
      <div className="link-row">
        <FlowLink label="返回首页" tone="grey" onPress={() => onChange(0)} />
      </div>
    </div>
  );
}
