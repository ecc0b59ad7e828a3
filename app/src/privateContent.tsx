/*
 * Hands the policy document to LegalText, pairing 《用户协议》 with the agreement page's path and an
 * `open` callback that goes through openPage.
 */
import { LegalText } from './ui/legalText';
import { policyDocument } from './policy/policyText';
import { PAGES } from './pageNames';
import { openPage } from './shell/pages';

/** The privacy policy inside the app. */
export default function PrivateContentPage() {
  return (
    <LegalText
      doc={policyDocument}
      gapAfterFirstHeading
      pages={{
        '《用户协议》': { path: PAGES.agreement.path, open: () => openPage(PAGES.agreement.path) },
      }}
    />
  );
}
