import { InfoPage } from './ui/infoPage';
import { LegalText } from './ui/legalText';
import { agreementDocument } from './policy/agreementText';
import { openInfoPage, policyPage } from './infoPages';

/** The user agreement inside the app: what a note may hold, and what happens to one that breaks it. */
export default function AgreementPage() {
  return (
    <InfoPage title="用户协议">
      <LegalText
        doc={agreementDocument}
        pages={{ '《隐私政策》': { path: policyPage.path, open: () => openInfoPage(policyPage) } }}
      />
    </InfoPage>
  );
}
