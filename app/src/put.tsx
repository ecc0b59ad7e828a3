import {
  createElement,
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import './shell/toolkitSetup';
import type { InputInputEventDetail } from '@ionic/core/components';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import {
  NOTE_MAX_LENGTH,
  apiPath,
  isBlank,
  noteLength,
  type NewPaperRequest,
} from '@lumora/common';

import { AdHelper } from './api/adhelper';
import { useGate } from './gate';
import { agreementPage, openInfoPage } from './infoPages';
import { debugLog, errorText } from './log';
import { RequestManager, isJsonMap, newIdempotencyKey } from './network/api';
import { apiUrl } from './settings';
import { StepHeader, FlowLink } from './ui/stepHeader';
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
function keepWithinLimit(field: HTMLIonInputElement, input: HTMLInputElement): string {
  const fitted = withinLimit(input.value, input.selectionEnd ?? input.value.length);
  if (fitted.value !== input.value) {
    field.value = fitted.value;
    input.value = fitted.value;
    input.setSelectionRange(fitted.caret, fitted.caret);
  }
  return fitted.value;
}

defineInput();

interface NoteFieldProps {
  value: string;
  counterFormatter: () => string;
  onIonInput: (event: CustomEvent<InputInputEventDetail> & { target: HTMLIonInputElement }) => void;
}

/**
 * The toolkit's text field, taken from its core rather than its React layer so that its
 * code comes with this screen instead of the first one. Fixed settings are attributes
 * from the start, as the React layer writes them; the rest are properties.
 */
const NoteField = forwardRef<HTMLIonInputElement, NoteFieldProps>(function NoteField(
  { value, counterFormatter, onIonInput },
  ref,
) {
  const element = useRef<HTMLIonInputElement | null>(null);
  const handler = useRef(onIonInput);
  useImperativeHandle(ref, () => element.current!, []);
  useLayoutEffect(() => {
    handler.current = onIonInput;
    const field = element.current;
    if (!field) return;
    field.counterFormatter = counterFormatter;
    if (field.value !== value) field.value = value;
  });
  useEffect(() => {
    const field = element.current;
    if (!field) return;
    const listener = (event: Event) =>
      handler.current(
        event as CustomEvent<InputInputEventDetail> & { target: HTMLIonInputElement },
      );
    field.addEventListener('ionInput', listener);
    return () => field.removeEventListener('ionInput', listener);
  }, []);
  return createElement('ion-input', {
    ref: element,
    className: 'note-field',
    mode: 'md',
    type: 'text',
    label: '请输入手机号, 微信号,QQ号等并标识',
    'label-placement': 'stacked',
    // The field's own limit counts UTF-16 units, two for an emoji: it only stops what
    // could never fit, and keepWithinLimit counts code points.
    maxlength: NOTE_MAX_LENGTH * 2,
    counter: true,
    value,
  });
});

/** Step 2: type a note and drop it into the pool. */
export function PutPage({ sex, onChange }: PutPageProps) {
  const [text, setText] = useState('');
  const typed = useRef('');
  const field = useRef<HTMLIonInputElement>(null);
  // One press sends one note: a press or unlock while a drop is in flight does nothing.
  const sending = useRef(false);
  // Every send of one text from this screen carries one key, so a send again after an
  // answer that never came (or a retry by the network layer) stores no second note.
  const dropKey = useRef<{ text: string; key: string } | null>(null);
  const gate = useGate('放入缘分纸条', '看完广告, 即可放入缘分纸条信息', _put);

  function _put(fromAd: boolean) {
    const content = typed.current;
    if (sending.current) return;
    if (isBlank(content)) {
      showToast('请输入纸条内容');
      return;
    }
    sending.current = true;
    if (dropKey.current?.text !== content) {
      dropKey.current = { text: content, key: newIdempotencyKey() };
    }
    const idempotencyKey = dropKey.current.key;
    RequestManager.post(
      apiUrl(apiPath('drop')),
      { sex, content, addr_code: 0 } satisfies NewPaperRequest,
      { idempotencyKey },
    )
      .then((response) => {
        if (response.status !== 200 || !isJsonMap(response.body)) return;
        dropKey.current = null;
        // Accepted by the server, so it counts even if the screen is gone by now.
        gate.countUse();
        if (!gate.live.current) return;
        if (fromAd) gate.closeDialog();
        showToast('投入纸条成功');
        onChange(0);
      })
      .catch((error: unknown) => debugLog(errorText(error)))
      .finally(() => {
        sending.current = false;
      });
  }

  const accept = (value: string) => {
    typed.current = value;
    setText(value);
  };

  useEffect(() => {
    void AdHelper.getInstance().register();
  }, []);

  // An input method composes text outside the field's input events; the limit applies
  // once the composition ends, as changing the text during it would break the keyboard.
  useEffect(() => {
    const element = field.current;
    let input: HTMLInputElement | undefined;
    const onCompositionEnd = () => {
      if (element && input) accept(keepWithinLimit(element, input));
    };
    void element?.getInputElement().then((native) => {
      input = native;
      native.addEventListener('compositionend', onCompositionEnd);
    });
    return () => input?.removeEventListener('compositionend', onCompositionEnd);
  }, []);

  return (
    <div className="flow-screen">
      <StepHeader title="投入纸条" />
      <NoteField
        ref={field}
        counterFormatter={() => `${noteLength(typed.current)} / ${NOTE_MAX_LENGTH}`}
        value={text}
        onIonInput={(event) => {
          const native = event.detail.event?.target;
          const composing = (event.detail.event as InputEvent | undefined)?.isComposing === true;
          if (native instanceof HTMLInputElement && !composing) {
            accept(keepWithinLimit(event.target, native));
          } else {
            accept(String(event.detail.value ?? ''));
          }
        }}
      />
      <button type="button" className="main-button" style={{ width: 240 }} onClick={gate.press}>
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
    </div>
  );
}
