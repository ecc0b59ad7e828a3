import { InfoPage } from './ui/infoPage';
import { LegalSections } from './ui/legalText';
import {
  contactHeading,
  contactLine,
  policyIntro,
  policySections,
  policyTitle,
} from './policy/policyText';

/** The privacy policy inside the app. */
export default function PrivateContentPage() {
  return (
    <InfoPage title="隐私政策">
      <h1 className="doc-title">{policyTitle}</h1>
      <p className="doc-text">{policyIntro}</p>
      <LegalSections
        sections={policySections}
        contactHeading={contactHeading}
        contactLine={contactLine}
        gapAfterFirstHeading
      />
    </InfoPage>
  );
}
