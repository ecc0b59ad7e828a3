import { settings } from '../settings.ts';
import { agreementDocument } from './agreementText.ts';
import { contactRows, itemLabel, policyDocument, type LegalDocument } from './policyText.ts';

/** Where the Note server serves each page, beside the app. */
export const POLICY_PAGE = 'static/private.html';
export const AGREEMENT_PAGE = 'static/agreement.html';

/** Each page's name as the texts write it; on the web a mention links to its page. */
const LINKED_NAMES: [string, string][] = [
  ['《用户协议》', AGREEMENT_PAGE],
  ['《隐私政策》', POLICY_PAGE],
];

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** `text` escaped, each page name in it a link to its page (both pages sit in one folder). */
function withLinks(text: string): string {
  return LINKED_NAMES.reduce(
    (html, [name, page]) =>
      html.split(escape(name)).join(`<a href="${page.split('/').pop()!}">${escape(name)}</a>`),
    escape(text),
  );
}

function renderDocument(doc: LegalDocument): string {
  const p = (t: string) => `<p>${withLinks(t)}</p>`;
  const sections = doc.sections
    .map(
      (s) =>
        `<h2>${withLinks(s.heading)}</h2>` +
        (s.paragraph ? p(s.paragraph) : '') +
        (s.items ?? []).map((item, i) => p(itemLabel(i) + item)).join(''),
    )
    .join('\n');
  const contact =
    p(doc.contactLine) +
    contactRows(settings.operator)
      .map(({ label, text, href }) => {
        const value = href ? `<a href="${escape(href)}">${escape(text)}</a>` : escape(text);
        return `<p>${escape(label)}${value}</p>`;
      })
      .join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(doc.title)}</title>
<link rel="icon" type="image/png" sizes="48x48" href="/icons/icon-48.png">
<style>body{margin:0;font-family:system-ui,sans-serif;font-size:16px;color:#222;background:#fff}main{max-width:36em;margin:0 auto;padding:16px 20px 32px;text-align:left;line-height:1.7}h1{margin:8px 0 16px;text-align:center;font-size:24px;line-height:1.3}h2{margin:24px 0 8px;font-size:17px;line-height:1.4}p{margin:0 0 8px}a{color:#0b57d0}</style>
</head><body>
<main>
<h1>${escape(doc.title)}</h1>
${p(doc.intro)}
${sections}
<h2>${escape(doc.contactHeading)}</h2>
${contact}
</main>
</body></html>
`;
}

/** The privacy policy as a standalone web page. */
export function renderPolicyHtml(): string {
  return renderDocument(policyDocument);
}

/** The user agreement as a standalone web page, served beside the policy. */
export function renderAgreementHtml(): string {
  return renderDocument(agreementDocument);
}
