import type { ComponentChildren } from 'preact';

const two = (n: number) => String(n).padStart(2, '0');

/** A moment as the lists show it, in the device's time zone: 2027-01-04 16:05. */
export function formatTime(at: number): string {
  const d = new Date(at);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}`
  );
}

/** The list of a device's own notes, or `empty` when it holds none. */
export function NoteList({ empty, children }: { empty: string; children: ComponentChildren[] }) {
  if (children.length === 0) return <p className="own-empty">{empty}</p>;
  return <ul className="own-list">{children}</ul>;
}

/**
 * One kept note: its text (selectable), an optional line under it, then when and its actions.
 * `textId` names the text, so that each action can say which note it acts on.
 */
export function NoteItem(props: {
  textId: string;
  text: ComponentChildren;
  /** False when `text` stands in for a note's text, which is then styled as a remark. */
  isNote?: boolean;
  at: number;
  line?: ComponentChildren;
  actions?: ComponentChildren;
}) {
  return (
    <li className="own-note">
      <p id={props.textId} className={props.isNote === false ? 'own-text remark' : 'own-text'}>
        {props.text}
      </p>
      {props.line}
      <div className="own-foot">
        <p className="own-meta">
          <time dateTime={new Date(props.at).toISOString()}>{formatTime(props.at)}</time>
        </p>
        {props.actions && <div className="own-actions">{props.actions}</div>}
      </div>
    </li>
  );
}
