import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { flushSync } from 'preact/compat';
import type { PaperState } from '@lumora/common';

import { MyPapers, type DroppedEntry } from './api/myPapers';
import { Paper, type PaperStatus } from './api/paper';
import { debugLog, errorText } from './log';
import { ConfirmDialog } from './ui/confirmDialog';
import { NoteItem, NoteList } from './ui/noteList';
import { showToast } from './ui/toast';
import { useLive } from './ui/useLive';

const NO_STATE = '状态暂时无法获取';

// One line for each state the server answers with.
const STATE_LINES: Record<PaperState, (draws: number) => string> = {
  pool: (draws) => (draws > 0 ? `在纸条池中, 已被抽到 ${draws} 次` : '在纸条池中, 还没有被抽到'),
  held: () => '已被举报, 正在审核',
  expired: () => '已过期',
  withdrawn: () => '已撤回',
  removed: () => '已被移除',
  // A key the server does not know (another server's).
  unknown: () => NO_STATE,
};

/** A note's state as its line says it; null while it cannot be had. */
export function stateLine(status: PaperStatus | null): string {
  // Not asked yet, or no answer.
  return status ? STATE_LINES[status.state](status.draws) : NO_STATE;
}

/** Every note this device dropped, newest first, with its state; one in the pool can be taken back. */
export default function DroppedPage() {
  const [notes, setNotes] = useState<DroppedEntry[] | null>(null);
  // By note id; absent while the states are asked for, null where none could be had.
  const [statuses, setStatuses] = useState<Record<string, PaperStatus | null>>({});
  const [asking, setAsking] = useState(true);
  const [target, setTarget] = useState<DroppedEntry | null>(null);
  const [open, setOpen] = useState(false);
  const [sending, setSending] = useState(false);
  const inFlight = useRef(false);
  // Withdrawn from here: an answer asked for before the withdrawal does not undo it.
  const withdrawn = useRef(new Set<string>());
  const live = useLive();
  const idBase = useId();
  // A long note at a large text size would push the question off the screen: the quote
  // then scrolls on its own, and fades at its foot to show there is more.
  const quote = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    const box = quote.current;
    if (open && box) box.classList.toggle('scrolls', box.scrollHeight > box.clientHeight + 1);
  }, [open, target]);

  useEffect(() => {
    let list: DroppedEntry[] = [];
    let asked = 0;
    const ask = async () => {
      const round = ++asked;
      const keyed = list.filter((note) => note.key !== null);
      const answers = keyed.length ? await new Paper().states(keyed.map((n) => n.key!)) : [];
      if (!live.current || round !== asked) return;
      const next: Record<string, PaperStatus | null> = {};
      keyed.forEach((note, i) => {
        const answer = answers[i] ?? null;
        next[note.id] = withdrawn.current.has(note.id)
          ? { state: 'withdrawn', draws: answer?.draws ?? 0 }
          : answer;
      });
      setStatuses(next);
      setAsking(false);
    };
    new MyPapers()
      .dropped()
      .then((kept) => {
        if (!live.current) return;
        list = kept;
        setNotes(kept);
        return ask();
      })
      .catch((error: unknown) => debugLog(errorText(error)));
    // Back online: the states that could not be had may be had now.
    const again = () => void ask().catch((error: unknown) => debugLog(errorText(error)));
    window.addEventListener('online', again);
    return () => window.removeEventListener('online', again);
  }, [live]);

  const confirm = () => {
    const note = target;
    if (!note?.key || inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    const failed = () => {
      inFlight.current = false;
      if (!live.current) return;
      setSending(false);
      showToast('撤回没有成功, 请稍后重试');
    };
    new Paper()
      .withdraw(note.key)
      .then((done) => {
        if (!done) return failed();
        inFlight.current = false;
        withdrawn.current.add(note.id);
        if (!live.current) return;
        // The dialog leaves first, so the toast shows over the page rather than inside it.
        flushSync(() => {
          setSending(false);
          setOpen(false);
          setStatuses((all) => ({
            ...all,
            [note.id]: { state: 'withdrawn', draws: all[note.id]?.draws ?? 0 },
          }));
        });
        showToast('已撤回');
      })
      .catch((error: unknown) => {
        debugLog(errorText(error));
        failed();
      });
  };

  return (
    <>
      {notes && (
        <NoteList empty="还没有投放过纸条">
          {notes.map((note) => {
            const status = statuses[note.id];
            const waiting = asking && note.key !== null && status === undefined;
            const textId = `${idBase}-${note.id}`;
            return (
              <NoteItem
                key={note.id}
                textId={textId}
                text={note.content}
                at={note.at}
                line={
                  waiting ? (
                    <p className="own-state waiting" aria-busy="true">
                      …
                    </p>
                  ) : (
                    <p className="own-state">{stateLine(status ?? null)}</p>
                  )
                }
                actions={
                  status?.state === 'pool' && (
                    <button
                      type="button"
                      aria-describedby={textId}
                      onClick={() => {
                        setTarget(note);
                        setOpen(true);
                      }}
                    >
                      撤回
                    </button>
                  )
                }
              />
            );
          })}
        </NoteList>
      )}
      <ConfirmDialog
        open={open}
        title={
          <>
            撤回
            <wbr />
            这张纸条?
          </>
        }
        confirm="撤回"
        busy={sending}
        onCancel={() => setOpen(false)}
        onConfirm={confirm}
      >
        <p ref={quote} className="own-quote">
          {target?.content}
        </p>
        <p>撤回后, 这张纸条不会再被任何人抽到</p>
      </ConfirmDialog>
    </>
  );
}
