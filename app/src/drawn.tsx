/*
 * Reads the stored notes once after mounting and holds them in `notes`, which the list is drawn
 * from. Deleting one or clearing all goes to the store first, then sets `refocus` and `notes`
 * together, and the layout effect places focus once the shorter list is in the page. `live` is
 * checked after each wait, before state is touched.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';

import { MyPapers, type DrawnEntry } from './api/myPapers';
import { debugLog, errorText } from './log';
import { ConfirmDialog } from './ui/confirmDialog';
import { CopyButton } from './ui/copyButton';
import { NoteItem, NoteList } from './ui/noteList';
import { useLive } from './ui/useLive';

/** Every note this device drew, newest first: copy one, delete one, or clear them all. */
export default function DrawnPage() {
  // Null until the read ends, so the empty text does not flash first; a failed read arrives as an
  // empty list.
  const [notes, setNotes] = useState<DrawnEntry[] | null>(null);
  const [asking, setAsking] = useState(false);
  const live = useLive();
  const idBase = useId();

  useEffect(() => {
    new MyPapers()
      .drawn()
      .then((kept) => live.current && setNotes(kept))
      .catch((error: unknown) => debugLog(errorText(error)));
  }, [live]);

  // A 删除 that had focus leaves it with the entry that takes its place (or the page).
  const shown = useRef<HTMLDivElement>(null);
  // The place of the deleted entry's button among its siblings; null means focus is left alone.
  const refocus = useRef<number | null>(null);
  useLayoutEffect(() => {
    const index = refocus.current;
    refocus.current = null;
    // Removing a focused button drops focus to the body; focus anywhere else was moved by the user
    // and stays.
    if (index === null || document.activeElement !== document.body) return;
    const buttons = shown.current?.querySelectorAll<HTMLElement>('.own-forget') ?? [];
    // Deleting the last of three gives index 2 with two buttons left: min(2, 1) picks the new last
    // one. With none left the index is -1, which finds nothing, so the parent element is used.
    const next = buttons[Math.min(index, buttons.length - 1)] ?? shown.current?.parentElement;
    next?.focus();
  }, [notes]);

  // The list shows what the store holds: an entry goes once the store has let it go.
  const forget = (id: string, button: HTMLElement) => {
    new MyPapers()
      .forgetDrawn(id)
      .then(() => {
        if (!live.current) return;
        // Must run before `setNotes`: once the entry is gone, its button can no longer be found.
        if (document.activeElement === button) {
          const buttons = Array.from(shown.current?.querySelectorAll('.own-forget') ?? []);
          refocus.current = buttons.indexOf(button);
        }
        // Filters the newest list, so two deletions finishing close together both hold.
        setNotes((all) => all && all.filter((n) => n.id !== id));
      })
      .catch((error: unknown) => debugLog(errorText(error)));
  };
  const clear = () => {
    // The dialog closes without waiting for the store; if clearing fails, the notes stay listed.
    setAsking(false);
    new MyPapers()
      .clearDrawn()
      .then(() => {
        if (!live.current) return;
        // 清空 goes with the list: focus stays on the page.
        refocus.current = 0;
        setNotes([]);
      })
      .catch((error: unknown) => debugLog(errorText(error)));
  };

  return (
    <div ref={shown} className="own-page">
      {notes && notes.length > 0 && (
        <div className="own-toolbar">
          <button type="button" onClick={() => setAsking(true)}>
            清空
          </button>
        </div>
      )}
      {notes && (
        <NoteList empty="还没有抽到过纸条">
          {notes.map((note) => {
            const textId = `${idBase}-${note.id}`;
            return (
              <NoteItem
                key={note.id}
                textId={textId}
                text={note.reported ? '这张纸条已被举报' : note.content}
                isNote={!note.reported}
                at={note.at}
                actions={
                  <>
                    {!note.reported && <CopyButton text={note.content} describedBy={textId} />}
                    <button
                      type="button"
                      className="own-forget"
                      aria-describedby={textId}
                      onClick={(event) => forget(note.id, event.currentTarget)}
                    >
                      删除
                    </button>
                  </>
                }
              />
            );
          })}
        </NoteList>
      )}
      <ConfirmDialog
        open={asking}
        title={
          <>
            清空
            <wbr />
            抽到的纸条?
          </>
        }
        confirm="清空"
        onCancel={() => setAsking(false)}
        onConfirm={clear}
      />
    </div>
  );
}
