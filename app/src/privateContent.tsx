import { InfoPage } from './ui/infoPage';
import { LegalText } from './ui/legalText';
import { policyDocument } from './policy/policyText';
import { agreementPage, openInfoPage } from './infoPages';

/** The privacy policy inside the app. */
export default function PrivateContentPage() {
  return (
    <InfoPage title="隐私政策">
      <LegalText
        doc={policyDocument}
        gapAfterFirstHeading
        pages={{
          '《用户协议》': { path: agreementPage.path, open: () => openInfoPage(agreementPage) },
        }}
      />
    </InfoPage>
  );
}
