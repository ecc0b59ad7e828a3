import type { ComponentChildren } from 'preact';

import { settings } from '../settings';
import { contactRows, itemLabel, type LegalDocument } from '../policy/policyText';

/** The pages a text names ("《隐私政策》"), each opened by a tap on its name. */
export type NamedPages = Record<string, { path: string; open: () => void }>;

/** `text` with every page name in it a link to that page. */
function withLinks(text: string, pages: NamedPages): ComponentChildren {
  const names = Object.keys(pages);
  if (names.length === 0) return text;
  const parts = text.split(new RegExp(`(${names.join('|')})`));
  return parts.map((part, index) => {
    const page = pages[part];
    if (index % 2 === 0 || !page) return part;
    return (
      <a
        key={index}
        href={page.path}
        className="text-link"
        onClick={(event) => {
          event.preventDefault();
          page.open();
        }}
      >
        {part}
      </a>
    );
  });
}

/**
 * A legal text as the information pages show it: its title and intro, the numbered
 * sections and the closing contact section, whose phone and e-mail open the dialler and
 * the mail app.
 */
export function LegalText({
  doc,
  gapAfterFirstHeading = false,
  pages = {},
}: {
  doc: LegalDocument;
  gapAfterFirstHeading?: boolean;
  pages?: NamedPages;
}) {
  return (
    <>
      <h1 className="doc-title">{doc.title}</h1>
      <p className="doc-text">{withLinks(doc.intro, pages)}</p>
      {doc.sections.map((section, index) => (
        <section key={section.heading} className="doc-section">
          <h2 className="doc-heading">{section.heading}</h2>
          {gapAfterFirstHeading && index === 0 && <div className="gap-12" />}
          {section.paragraph && <p className="doc-item">{withLinks(section.paragraph, pages)}</p>}
          {section.items?.map((item, i) => (
            <p key={i} className="doc-item">
              {withLinks(itemLabel(i) + item, pages)}
            </p>
          ))}
        </section>
      ))}
      <section className="doc-section">
        <h2 className="doc-heading">{doc.contactHeading}</h2>
        <p className="doc-item">{doc.contactLine}</p>
        {contactRows(settings.operator).map(({ label, text, href }) => (
          <p key={label} className="doc-item gap-8">
            {label}
            {href ? (
              <a href={href} className="text-link">
                {text}
              </a>
            ) : (
              text
            )}
          </p>
        ))}
      </section>
    </>
  );
}
