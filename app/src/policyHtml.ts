/*
 * Builds the web policy page as one HTML string from the shared policy text and the operator
 * settings. Each piece of text is escaped before it is put between tags, so the finished sections
 * and contact rows enter the template as they are.
 */
import { settings } from './settings.ts';
import {
  contactHeading,
  contactLine,
  contactRows,
  itemLabel,
  policyIntro,
  policySections,
  policyTitle,
} from './policyText.ts';

function escape(text: string): string {
  // One pass over the text, so the "&" that starts a new reference is not escaped again: "a & b"
  // becomes "a &#38; b".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The privacy policy as a standalone web page. */
export function renderPolicyHtml(): string {
  const p = (text: string) => `<p>${escape(text)}</p>`;
  const sections = policySections
    .map(
      (s) =>
        `<h2>${escape(s.heading)}</h2>` +
        (s.paragraph ? p(s.paragraph) : '') +
        (s.items ?? []).map((item, i) => p(itemLabel(i) + item)).join(''),
    )
    .join('\n');
  const contact = [contactLine, ...contactRows(settings.operator)].map(p).join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(policyTitle)}</title>
<link rel="icon" type="image/svg+xml" href="/favicon.svg">
<style>body{font-family:system-ui,sans-serif;max-width:720px;margin:0 auto;padding:16px;line-height:1.6;color:#222}h1{text-align:center;font-size:24px}h2{font-size:16px;margin-top:20px}</style>
</head><body>
<h1>${escape(policyTitle)}</h1>
${p(policyIntro)}
${sections}
<h2>${escape(contactHeading)}</h2>
${contact}
</body></html>
`;
}
