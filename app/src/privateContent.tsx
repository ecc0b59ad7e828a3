/*
 * Shows the shared policy document in the app's info page frame; wording changes belong in the
 * policy data.
 */
import { InfoPage } from './ui/infoPage';
import { LegalText } from './ui/legalText';
import { policyDocument } from './policy/policyText';

/** The privacy policy inside the app. */
export default function PrivateContentPage() {
  return (
    <InfoPage title="隐私政策">
      <LegalText doc={policyDocument} gapAfterFirstHeading />
    </InfoPage>
  );
}
