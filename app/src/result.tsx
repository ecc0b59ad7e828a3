import { useEffect, useRef, useState } from 'preact/hooks';
import { flushSync } from 'preact/compat';
import type { ReportReason } from '@lumora/common';

import { MyPapers } from './api/myPapers';
import { Paper } from './api/paper';
import { debugLog, errorText } from './log';
import { ReportDialog } from './reportDialog';
import { CopyButton } from './ui/copyButton';
import { StepHeader, FlowLink } from './ui/stepHeader';
import { showToast } from './ui/toast';
import { useLive } from './ui/useLive';
import type { Sex, Step } from './shell/flowTypes';

function keepDrawn(content: string): Promise<string> {
  const id = new MyPapers().addDrawn(content);
  id.catch((error: unknown) => debugLog(errorText(error)));
  return id;
}

/** A reported note stays in 我抽到的纸条 without its text. */
function forgetText(id: string): void {
  new MyPapers().markReported(id).catch((error: unknown) => debugLog(errorText(error)));
}

export interface ResultPageProps {
  sex: Sex;
  onChange: (step: Step) => void;
}

/** Step 3: the drawn note. */
export function ResultPage({ sex, onChange }: ResultPageProps) {
  const [content, setContent] = useState('');
  // What the server gave to report this note by; none from a server that takes no reports.
  const [ref, setRef] = useState<string | null>(null);
  // Set when the answer brought no note, so its place says so instead of staying blank.
  const [missing, setMissing] = useState(false);
  // Until the answer comes, the note's place shows it is on its way.
  const [arrived, setArrived] = useState(false);
  // One report per drawn note: the dialog, the report on its way, the report taken.
  const [choosing, setChoosing] = useState(false);
  const [sending, setSending] = useState(false);
  const [reported, setReported] = useState(false);
  // Each opening starts with no reason picked.
  const [openings, setOpenings] = useState(0);
  // Checked before a redraw could disable "提交": a second tap sends nothing.
  const inFlight = useRef(false);
  // The drawn note's entry in 我抽到的纸条, once kept there.
  const kept = useRef<Promise<string> | null>(null);

  const live = useLive();

  useEffect(() => {
    new Paper()
      .draw(sex)
      .then((paper) => {
        // Kept even when the screen is gone: a tap away before the note showed loses nothing.
        if (paper) kept.current = keepDrawn(paper.content);
        if (!live.current) return;
        setArrived(true);
        if (!paper) {
          setMissing(true);
          return;
        }
        setContent(paper.content);
        setRef(paper.ref ?? null);
      })
      .catch((error: unknown) => {
        debugLog(errorText(error));
        if (!live.current) return;
        setArrived(true);
        setMissing(true);
      });
  }, [sex, live]);

  const sendReport = (reason: ReportReason) => {
    if (ref === null || inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    const failed = () => {
      inFlight.current = false;
      if (!live.current) return;
      setSending(false);
      showToast('举报没有发送成功, 请稍后重试');
    };
    new Paper()
      .report(ref, reason)
      .then((taken) => {
        if (!taken) return failed();
        inFlight.current = false;
        void kept.current?.then(forgetText, () => undefined);
        if (!live.current) return;
        // The dialog leaves first, so the toast shows over the screen rather than inside it.
        flushSync(() => {
          setSending(false);
          setReported(true);
          setChoosing(false);
        });
        showToast('已收到举报, 我们会尽快处理');
      })
      .catch((error: unknown) => {
        debugLog(errorText(error));
        failed();
      });
  };

  let note;
  if (!arrived) note = <div className="note-wait" role="progressbar" aria-label="纸条正在打开" />;
  else if (missing) note = <p className="note-text missing">这次没有抽到纸条, 请稍后再试</p>;
  else if (reported) note = <p className="note-text missing">这张纸条已被举报</p>;
  // Plain text: a note is whatever its writer typed.
  else note = <p className="note-text">{content}</p>;

  // Once the note is there, and while it is still shown.
  const canCopy = content !== '' && !missing && !reported;

  const canReport = ref !== null && !missing && !reported;

  return (
    <div className="flow-screen result">
      <StepHeader title="打开纸条" />
      <p className="congrats">恭喜您</p>
      <p className="wish">抽取到一位有缘人, 祝您好运</p>
      {note}
      <div className="link-row result-links">
        {canCopy && <CopyButton text={content} className="report-link copy-link" />}
        <FlowLink label="返回首页" tone="grey" onPress={() => onChange(0)} />
        {canReport && (
          <button
            type="button"
            className="report-link"
            onClick={() => {
              setOpenings((n) => n + 1);
              setChoosing(true);
            }}
          >
            举报
          </button>
        )}
      </div>
      {ref !== null && (
        <ReportDialog
          key={openings}
          open={choosing}
          sending={sending}
          onSubmit={sendReport}
          onCancel={() => setChoosing(false)}
        />
      )}
    </div>
  );
}
