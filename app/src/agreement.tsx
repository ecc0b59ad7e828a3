import { InfoPage } from './ui/infoPage';
import { LegalText } from './ui/legalText';
import { agreementDocument } from './policy/agreementText';

/** The user agreement inside the app: what a note may hold, and what happens to one that breaks it. */
export default function AgreementPage() {
  return (
    <InfoPage title="用户协议">
      <LegalText doc={agreementDocument} />
    </InfoPage>
  );
}
