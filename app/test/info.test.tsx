/*
 * Checks the information pages: the links of the mine tab, the user agreement in the app, the
 * forms of a phone number, and the agreement and policy as standalone HTML. The operator's details
 * come from one shared settings object, which withOperator changes for a single test before the
 * page is rendered. The HTML pages are parsed back into a document, so the tests compare text and
 * attributes as a browser would read them.
 */
import { render, screen, within } from '@testing-library/preact';
import { describe, expect, it, onTestFinished } from 'vitest';

import AgreementPage from '../src/agreement';
import { MinePage } from '../src/mine';
import { phoneAddress, phoneShown } from '../src/phone';
import { renderAgreementHtml, renderPolicyHtml } from '../src/policy/policyHtml';
import { settings, type OperatorDetails } from '../src/settings';
import { setup } from './render';

/** Operator details for one test, with markup in them that must stay text. */
function withOperator(details: Partial<OperatorDetails>) {
  const before = { ...settings.operator };
  Object.assign(settings.operator, details);
  onTestFinished(() => {
    Object.assign(settings.operator, before);
  });
}

describe('mine tab', () => {
  it("links to the device's own notes, the policy, the user agreement and the About page, in that order", () => {
    render(<MinePage />);
    // Text and address are compared as pairs in one list, so a missing, extra or swapped link
    // fails as well as a wrong target.
    expect(
      screen.getAllByRole('link').map((link) => [link.textContent, link.getAttribute('href')]),
    ).toEqual([
      ['我投放的纸条', '/mine/dropped'],
      ['我抽到的纸条', '/mine/drawn'],
      ['隐私政策', '/mine/privacy'],
      ['用户协议', '/mine/agreement'],
      ['关于我们', '/mine/about'],
    ]);
  });
});

describe('user agreement', () => {
  it('shows its rules, how to report and ask for removal, and the operator from settings', () => {
    withOperator({ company: '测试运营公司', email: 'abuse@example.test', phone: '010-12345678' });
    setup(<AgreementPage />);
    expect(screen.getByRole('heading', { level: 1, name: 'Lumora用户协议' })).toBeInTheDocument();
    // The full list is compared, so a section added, renamed or moved in the agreement has to be
    // changed here too.
    const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(headings).toEqual([
      '1. 纸条可以写什么',
      '2. 纸条不可以写什么',
      '3. 违规纸条的处理',
      '4. 如何举报',
      '5. 如何要求删除纸条',
      '6. 安全提示',
      '7. 协议的变更',
      '8. 联系方式',
    ]);
    // Narrows the search to the section around this heading, so a phone or e-mail elsewhere on the
    // page cannot satisfy the checks.
    const contact = within(
      screen.getByRole('heading', { name: '8. 联系方式' }).closest('section')!,
    );
    expect(contact.getByText('公司: 测试运营公司')).toBeInTheDocument();
    // The phone and the e-mail open the dialler and the mail app.
    expect(contact.getByRole('link', { name: '+86 10-1234 5678' })).toHaveAttribute(
      'href',
      'tel:+861012345678',
    );
    expect(contact.getByText(/^电话:/)).toHaveTextContent('电话: +86 10-1234 5678');
    expect(contact.getByRole('link', { name: 'abuse@example.test' })).toHaveAttribute(
      'href',
      'mailto:abuse@example.test',
    );
    expect(screen.getByText(/点击纸条下方的“举报”/)).toBeInTheDocument();
    // How to take a note back, and what is left when the key is gone with the device.
    expect(screen.getByText(/打开“我投放的纸条”，点击纸条下方的“撤回”/)).toBeInTheDocument();
    expect(screen.getByText(/唯一方式.*丢失、更换了设备.*联系方式告诉我们/)).toBeInTheDocument();
    // Its mention of the policy opens the policy.
    expect(screen.getByRole('link', { name: '《隐私政策》' })).toHaveAttribute(
      'href',
      '/mine/privacy',
    );
  });
});

describe('phone numbers', () => {
  // Shown and dialled forms come from the same setting. In 0571-86920315 the leading 0 is dropped
  // behind +86 and the last four digits are set apart, giving 571-8692 0315; a seven-digit number
  // splits into 123 and 4567. A mobile number is grouped 3-4-4. A +86 already there is not
  // doubled, and a 0 after it still goes. 12345 fits none of these forms and only gains the
  // prefix.
  it.each([
    ['0571-86920315', '+86 571-8692 0315', 'tel:+8657186920315'],
    ['010-12345678', '+86 10-1234 5678', 'tel:+861012345678'],
    ['020 1234567', '+86 20-123 4567', 'tel:+86201234567'],
    ['13800138000', '+86 138 0013 8000', 'tel:+8613800138000'],
    ['+86 571 86920315', '+86 571-8692 0315', 'tel:+8657186920315'],
    ['+86 0571-86920315', '+86 571-8692 0315', 'tel:+8657186920315'],
    ['12345', '+86 12345', 'tel:+8612345'],
  ])('%s shows as %s and dials %s', (setting, shown, address) => {
    expect(phoneShown(setting)).toBe(shown);
    expect(phoneAddress(setting)).toBe(address);
  });
});

describe('web pages', () => {
  // Parsing undoes the escaping, so the tests can compare with the plain values instead of
  // entities.
  const body = (html: string) => new DOMParser().parseFromString(html, 'text/html');

  it('the agreement page carries the operator as text, and links the policy', () => {
    // The company holds a tag and an ampersand, the e-mail a double quote: the first tests
    // escaping in text, the second in an attribute. The phone is not replaced, so the number
    // expected below is the one in the settings.
    withOperator({ company: '<b>纸鸢</b> & Co', email: 'a"b@example.test' });
    const page = body(renderAgreementHtml());
    expect(page.title).toBe('Lumora用户协议');
    // A b element here would mean the company name was read as markup.
    expect(page.querySelector('main b')).toBeNull();
    const rows = Array.from(page.querySelectorAll('main p'), (p) => p.textContent);
    expect(rows).toContain('公司: <b>纸鸢</b> & Co');
    expect(rows).toContain('邮件: a"b@example.test');
    const links = Array.from(page.querySelectorAll('main a'), (a) => [
      a.textContent,
      a.getAttribute('href'),
    ]);
    // An unescaped quote would end the href early and cut the mail address after its first letter.
    // The policy link is a file name here, while the app's own page uses the route /mine/privacy.
    expect(links).toEqual([
      ['《隐私政策》', 'private.html'],
      ['+86 571-8692 0315', 'tel:+8657186920315'],
      ['a"b@example.test', 'mailto:a"b@example.test'],
    ]);
  });

  it('the policy says what the device keeps, that the withdraw key is the only way back, and where to write without it', () => {
    const text = body(renderPolicyHtml()).body.textContent!;
    // Each thing kept on the device has to be named in the policy, including the limit of 100
    // notes.
    for (const kept of ['使用次数', '我投放的纸条', '撤回密钥', '我抽到的纸条', '最多100张']) {
      expect(text).toContain(kept);
    }
    // The comma and wording must match exactly, and the dot in the patterns does not cross a line
    // break, so each statement has to stand on one line of the page's text.
    expect(text).toMatch(/撤回密钥，它只保存在本机，是在应用内撤回纸条的唯一方式/);
    expect(text).toMatch(/丢失、更换设备后.*仍可以通过本政策末尾的联系方式/);
    expect(text).not.toContain('除使用次数和隐私政策提示状态以外');
  });

  it("the policy names the agreement where it mentions it, linked to the agreement's page", () => {
    const page = body(renderPolicyHtml());
    expect(page.body.textContent).not.toContain('服务使用协议');
    // Leaves out the phone and mail links, so what remains are the links to other pages.
    const links = Array.from(
      page.querySelectorAll('main a:not([href^="tel:"], [href^="mailto:"])'),
    );
    // Needed because the loop below would pass without checking anything if the list were empty.
    expect(links.length).toBeGreaterThan(0);
    for (const link of links) {
      expect(link.textContent).toBe('《用户协议》');
      expect(link.getAttribute('href')).toBe('agreement.html');
    }
    // The first link must sit inside this very sentence, so the mention is linked where it is made
    // and not only somewhere on the page.
    expect(links[0]!.closest('p')!.textContent).toContain('您在同意本应用《用户协议》之时');
  });
});
