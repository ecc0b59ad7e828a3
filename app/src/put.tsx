import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { NOTE_MAX_LENGTH, isBlank, noteLength } from '@lumora/common';

import { AdHelper } from './api/adhelper';
import { MyPapers } from './api/myPapers';
import { Paper } from './api/paper';
import { useGate } from './gate';
import { agreementPage, openInfoPage } from './infoPages';
import { debugLog, errorText } from './log';
import { newIdempotencyKey } from './network/api';
import { StepHeader, FlowLink } from './ui/stepHeader';
import { keepDraft, keptDraft } from './shell/kept';
import { showToast } from './ui/toast';
import type { Sex, Step } from './shell/flowTypes';

export interface PutPageProps {
  sex: Sex;
  onChange: (step: Step) => void;
}

/**
 * Keeps a note within the limit as a field's own length limit would, but counting code
 * points like the Note server: what does not fit is dropped from the text just typed or
 * pasted, which ends at the caret.
 */
export function withinLimit(value: string, caret: number): { value: string; caret: number } {
  const excess = noteLength(value) - NOTE_MAX_LENGTH;
  if (excess <= 0) return { value, caret };
  const before = Array.from(value.slice(0, caret));
  const kept = before.slice(0, Math.max(0, before.length - excess)).join('');
  const after = Array.from(value.slice(caret))
    .slice(0, NOTE_MAX_LENGTH - noteLength(kept))
    .join('');
  return { value: kept + after, caret: kept.length };
}

/** Applies the limit to what the field shows; returns the text it keeps. */
function keepWithinLimit(input: HTMLInputElement): string {
  const fitted = withinLimit(input.value, input.selectionEnd ?? input.value.length);
  if (fitted.value !== input.value) {
    input.value = fitted.value;
    input.setSelectionRange(fitted.caret, fitted.caret);
  }
  return fitted.value;
}

/**
 * The note's field: a label above, a line under, the counter below. The field owns its
 * text (nothing writes it back), so typing and an input method's composition go on
 * undisturbed; the limit applies between compositions, as changing the text during one
 * would break the keyboard.
 */
function NoteField({ initial, onText }: { initial: string; onText: (text: string) => void }) {
  const id = useId();
  const [count, setCount] = useState(() => noteLength(initial));
  const take = (text: string) => {
    setCount(noteLength(text));
    onText(text);
  };
  return (
    <div className="note-field">
      <label htmlFor={id} className="note-label">
        请输入手机号, 微信号,QQ号等并标识
      </label>
      <input
        id={id}
        type="text"
        className="note-input"
        // The field's own limit counts UTF-16 units, two for an emoji: it only stops what
        // could never fit, and keepWithinLimit counts code points.
        maxLength={NOTE_MAX_LENGTH * 2}
        autoComplete="off"
        defaultValue={initial}
        onInput={(event) => {
          const input = event.currentTarget;
          const composing = (event as InputEvent).isComposing;
          take(composing ? input.value : keepWithinLimit(input));
        }}
        onCompositionEnd={(event) => take(keepWithinLimit(event.currentTarget))}
      />
      <div className="note-counter">{`${count} / ${NOTE_MAX_LENGTH}`}</div>
    </div>
  );
}

/** Step 2: type a note and drop it into the pool. */
export function PutPage({ sex, onChange }: PutPageProps) {
  // A reload on this step brings back what was typed and not sent.
  const [draft] = useState(keptDraft);
  const typed = useRef(draft);
  // One press sends one note: a press or unlock while a drop is in flight does nothing,
  // and once a drop has been accepted nothing more is sent from this screen.
  const sending = useRef(false);
  const dropped = useRef(false);
  // Every send of one text from this screen carries one key, so a send again after an
  // answer that never came (or a retry by the network layer) stores no second note.
  const dropKey = useRef<{ text: string; key: string } | null>(null);
  const gate = useGate({
    title: (
      <>
        放入
        <wbr />
        缘分纸条
      </>
    ),
    text: '看完广告, 即可放入缘分纸条信息',
    action: _put,
    done: () => {
      showToast('投入纸条成功');
      onChange(0);
    },
  });

  /** True once the server stored the note; the Gate then counts it. */
  async function _put(): Promise<boolean> {
    const content = typed.current;
    if (sending.current || dropped.current) return false;
    if (isBlank(content)) {
      showToast('请输入纸条内容');
      return false;
    }
    sending.current = true;
    if (dropKey.current?.text !== content) {
      dropKey.current = { text: content, key: newIdempotencyKey() };
    }
    const idempotencyKey = dropKey.current.key;
    try {
      const stored = await new Paper().drop(sex, content, idempotencyKey);
      if (!stored) return false;
      dropped.current = true;
      // Kept on the device for 我投放的纸条, with the key that takes it back.
      new MyPapers()
        .addDropped(content, stored.key)
        .catch((error: unknown) => debugLog(errorText(error)));
      return true;
    } finally {
      sending.current = false;
    }
  }

  useEffect(() => {
    void AdHelper.getInstance().register();
    // Leaving the step (a drop, its links, the other tab) leaves the text behind.
    return () => keepDraft('');
  }, []);

  return (
    <div className="flow-screen">
      <StepHeader title="投入纸条" />
      <NoteField
        initial={draft}
        onText={(text) => {
          typed.current = text;
          keepDraft(text);
        }}
      />
      {/* Busy from the press until the Gate has decided and the note is stored or refused;
          a press meanwhile does nothing. */}
      <button
        type="button"
        className="main-button"
        style={{ width: 240 }}
        aria-busy={gate.busy}
        onClick={() => {
          if (!gate.busy) gate.press();
        }}
      >
        立即投入纸条
      </button>
      <p className="agree-line">
        投入纸条即表示同意
        <a
          href={agreementPage.path}
          onClick={(event) => {
            event.preventDefault();
            openInfoPage(agreementPage);
          }}
        >
          《用户协议》
        </a>
      </p>
      <div className="link-row">
        <FlowLink label="返回首页" tone="grey" onPress={() => onChange(0)} />
      </div>
      {gate.dialog}
    </div>
  );
}
