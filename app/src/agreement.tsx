import { LegalText } from './ui/legalText';
import { agreementDocument } from './policy/agreementText';
import { PAGES } from './pageNames';
import { openPage } from './shell/pages';

/** The user agreement inside the app: what a note may hold, and what happens to one that breaks it. */
export default function AgreementPage() {
  return (
    <LegalText
      doc={agreementDocument}
      pages={{
        '《隐私政策》': { path: PAGES.policy.path, open: () => openPage(PAGES.policy.path) },
      }}
    />
  );
}
