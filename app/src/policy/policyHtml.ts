import { settings } from '../settings.ts';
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
<style>body{margin:0;font-family:system-ui,sans-serif;font-size:16px;color:#222;background:#fff}main{max-width:36em;margin:0 auto;padding:16px 20px 32px;text-align:left;line-height:1.7}h1{margin:8px 0 16px;text-align:center;font-size:24px;line-height:1.3}h2{margin:24px 0 8px;font-size:17px;line-height:1.4}p{margin:0 0 8px}</style>
</head><body>
<main>
<h1>${escape(policyTitle)}</h1>
${p(policyIntro)}
${sections}
<h2>${escape(contactHeading)}</h2>
${contact}
</main>
</body></html>
`;
}
