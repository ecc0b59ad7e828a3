import { settings } from '../settings';
import { contactRows, itemLabel, type PolicySection } from '../policy/policyText';

/**
 * A legal text's numbered sections and its closing contact section, as the information
 * pages show them.
 */
export function LegalSections({
  sections,
  contactHeading,
  contactLine,
  gapAfterFirstHeading = false,
}: {
  sections: PolicySection[];
  contactHeading: string;
  contactLine: string;
  gapAfterFirstHeading?: boolean;
}) {
  return (
    <>
      {sections.map((section, index) => (
        <section key={section.heading} className="doc-section">
          <h2 className="doc-heading">{section.heading}</h2>
          {gapAfterFirstHeading && index === 0 && <div className="gap-12" />}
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
    </>
  );
}
