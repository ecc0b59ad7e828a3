import { InfoPage } from './ui/infoPage';
import { LegalSections } from './ui/legalText';
import {
  agreementContactHeading,
  agreementContactLine,
  agreementIntro,
  agreementSections,
  agreementTitle,
} from './policy/agreementText';

/** The user agreement inside the app: what a note may hold, and what happens to one that breaks it. */
export default function AgreementPage() {
  return (
    <InfoPage title="用户协议">
      <h1 className="doc-title">{agreementTitle}</h1>
      <p className="doc-text">{agreementIntro}</p>
      <LegalSections
        sections={agreementSections}
        contactHeading={agreementContactHeading}
        contactLine={agreementContactLine}
      />
    </InfoPage>
  );
}
