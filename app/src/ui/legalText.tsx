/*
 * Draws a legal document without state of its own: the wording comes from the `doc` passed in,
 * while the closing contact rows are built from the operator in the app's settings.
 */
import { settings } from '../settings';
import { contactRows, itemLabel, type LegalDocument } from '../policy/policyText';

/**
 * A legal text as the information pages show it: its title and intro, the numbered
 * sections and the closing contact section.
 */
export function LegalText({
  doc,
  gapAfterFirstHeading = false,
}: {
  /**
   * Section headings double as list keys, so they must differ within one document.
   */
  doc: LegalDocument;
  /**
   * Affects only the section at index 0, between its heading and its text.
   */
  gapAfterFirstHeading?: boolean;
}) {
  // A section may lack a paragraph, items or both; item labels are computed from the position,
  // counted from 0.
  return (
    <>
      <h1 className="doc-title">{doc.title}</h1>
      <p className="doc-text">{doc.intro}</p>
      {doc.sections.map((section, index) => (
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
        <h2 className="doc-heading">{doc.contactHeading}</h2>
        <p className="doc-item">{doc.contactLine}</p>
        {contactRows(settings.operator).map((row) => (
          <p key={row} className="doc-item gap-8">
            {row}
          </p>
        ))}
      </section>
    </>
  );
}
