import { useRef } from 'preact/hooks';
import { AppLauncher } from '@capacitor/app-launcher';

import { debugLog, errorText } from './log';
import { settings } from './settings';
import { showToast } from './ui/toast';
import { SmsPrivacy } from './native/smsPrivacy';
import { replaceRoot } from './shell/pages';
import { useFreshTaps } from './shell/freshTaps';

/** No app on the device could take the address: the opener's own failure code. */
class OpenerFailure extends Error {
  readonly code = 'ACTIVITY_NOT_FOUND';
  constructor() {
    super('ACTIVITY_NOT_FOUND');
    this.name = 'OpenerFailure';
  }
}

// Android answers "not completed" where other openers throw; both fail the same way.
function openExternal(url: string): Promise<void> {
  return AppLauncher.openUrl({ url }).then(({ completed }) => {
    if (!completed) throw new OpenerFailure();
  });
}

/** Sent without waiting; a failed report only reaches the debug log. */
function reportDecision(granted: boolean): void {
  SmsPrivacy.submitPolicyGrantResult({ granted }).catch((error: unknown) =>
    debugLog(errorText(error)),
  );
}

/** First-launch consent: an iOS-style alert over a blank page. */
export function PrivatePage() {
  const openPolicy = () => {
    // Not awaited, not caught: a missing browser only reaches the unhandled-error log.
    void openExternal(settings.policyUrl);
  };

  const refuse = () => {
    showToast('需要同意隐私政策, 才能使用完整功能');
    reportDecision(false);
  };

  // Reported once the home has replaced this page, once however often the button is pressed.
  const accepted = useRef(false);
  const accept = () => {
    if (accepted.current) return;
    accepted.current = true;
    replaceRoot('home');
    reportDecision(true);
  };

  // It takes the home's place under a finger that may be touching the home.
  const freshTaps = useFreshTaps(true);

  // In the page's scroller: at a large text size the dialog outgrows a small screen.
  return (
    <main className="page-scroll" onClickCapture={freshTaps}>
      <div className="consent-page">
        <div
          className="ios-alert"
          role="alertdialog"
          aria-modal="true"
          aria-labelledby="consent-title"
          aria-describedby="consent-body"
        >
          <div className="ios-alert-body">
            <h2 id="consent-title">隐私政策</h2>
            <div id="consent-body" className="consent-content">
              <p className="start">(1)《隐私政策》中关于个人设备用户信息的收集和使用的说明</p>
              <p className="start">
                (2)《隐私政策》中与第三方SDK类服务商数据共享,相关信息收集和使用说明
              </p>
              <p className="gap">隐私政策说明:</p>
              <p className="gap">
                请阅读完整的
                <a
                  href={settings.policyUrl}
                  onClick={(event) => {
                    event.preventDefault();
                    openPolicy();
                  }}
                >
                  {'<<隐私政策>>'}
                </a>
                了解详细内容
              </p>
            </div>
          </div>
          <div className="ios-alert-actions">
            <button type="button" className="refuse" onClick={refuse}>
              不同意
            </button>
            <button type="button" onClick={accept}>
              同意并继续
            </button>
          </div>
        </div>
      </div>
    </main>
  );
}
