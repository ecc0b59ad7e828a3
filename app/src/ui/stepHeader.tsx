import top from '../../images/home-top.png';

/** A flow screen's title, centred on the ribbon picture. */
export function StepHeader({ title }: { title: string }) {
  return (
    <h2 className="step-header" style={{ backgroundImage: `url(${top})` }}>
      {title}
    </h2>
  );
}

/** An underlined text link that moves the flow. */
export function FlowLink({
  label,
  tone,
  onPress,
}: {
  label: string;
  tone: 'grey' | 'red';
  onPress: () => void;
}) {
  return (
    <button type="button" className={`flow-link ${tone}`} onClick={onPress}>
      {label}
    </button>
  );
}
