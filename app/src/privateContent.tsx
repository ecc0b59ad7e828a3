import { InfoPage } from './ui/infoPage';
import { settings } from './settings';
import {
  contactHeading,
  contactLine,
  contactRows,
  itemLabel,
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
      {policySections.map((section, index) => (
        <section key={section.heading} className="doc-section">
          <h2 className="doc-heading">{section.heading}</h2>
          {index === 0 && <div className="gap-12" />}
          {section.paragraph && <p className="doc-item">{section.paragraph}</p>}
          {section.items?.map((item, i) => (
            <p key={i} className="doc-item">
              {itemLabel(i) + item}
            </p>
          ))}
        </section>
      ))}
      <section className="doc-section">
        <h2 className="doc-heading">{contactHeading}</h2>
        <p className="doc-item">{contactLine}</p>
        {contactRows(settings.operator).map((row) => (
          <p key={row} className="doc-item gap-8">
            {row}
          </p>
        ))}
      </section>
    </InfoPage>
  );
}
