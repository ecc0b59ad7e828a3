/*
 * Holds the privacy policy as plain strings, with the shape, item lettering and contact rows that
 * the user agreement shares. The web renderer walks a document's sections, puts `itemLabel` before
 * each item, and ends with the rows `contactRows` builds from the operator's settings. Those rows
 * stay out of the document data, so both texts show the same contact details.
 */
import type { OperatorDetails } from '../settings';
import { phoneAddress, phoneShown } from '../phone.ts';

/** The privacy policy as data, shown in the app and rendered to the web policy page. */
export interface PolicySection {
  heading: string;
  /**
   * Written without letters, since the label comes from the position: reordering items reletters
   * them.
   */
  items?: string[];
  /**
   * Rendered before the items and without a letter; a section may have either, both or neither.
   */
  paragraph?: string;
}

/** A legal text as a whole: its title, intro, numbered sections and closing contact section. */
export interface LegalDocument {
  /**
   * Used on the web page for both the browser title and the top heading, escaped but never linked.
   */
  title: string;
  intro: string;
  sections: PolicySection[];
  contactHeading: string;
  contactLine: string;
}

export const policyTitle = 'Lumora隐私政策';

export const policyIntro =
  'Lumora App（以下简称“本应用”）尊重并保护所有使用本应用的用户的个人隐私。为了给您提供更准确、更有个性化的服务，本应用会按照本隐私权政策的规定使用和披露您的个人信息。本应用会以高度的勤勉、审慎义务对待这些信息。除本隐私权政策另有规定外，在未征得您事先许可的情况下，本应用不会将这些信息对外披露或向第三方提供。您在同意本应用《用户协议》之时，即视为您已经同意本隐私权政策全部内容。';

const letters = 'abcdefghijklmnopqrstuvwxyz';

/** "a) ", "b) " … as shown before each item. */
export function itemLabel(index: number): string {
  // Index 0 gives "a) " and 6 gives "g) ", the last one the policy's longest list needs. There are
  // letters for 26 items; index 26 would print "undefined) ".
  return `${letters[index]}) `;
}

/**
 * These strings are escaped on the web page, so markup in them would show as text. Section 6
 * refers to section 1 by its number (第1条), so renumbering has to update that sentence as well.
 */
export const policySections: PolicySection[] = [
  {
    heading: '1. 适用范围',
    items: [
      '本应用不要求注册账号，不会收集您的姓名、身份证号等身份信息。本应用仅在本机（您的设备上）保存：您的使用次数和是否已看过本隐私政策；您投入的纸条的内容、投入时间和撤回密钥，以便您在“我的”中的“我投放的纸条”里查看纸条的状态和被抽到的次数，并撤回纸条；您抽到的纸条（最多100张）的内容和抽到时间，以便您在“我抽到的纸条”里再次查看和复制，您可以随时删除或清空它们。',
      '您主动投入的纸条内容（例如手机号、微信号、QQ号及自我介绍）及所选择的性别，会保存在我们的纸条服务器上，并随机展示给选择另一性别的用户；服务器还会记录每张纸条的状态和被抽到的次数。',
      '为保障服务安全，我们的服务器会短时处理您设备的网络地址，用于防止滥用和频率限制，不与纸条内容关联保存。',
    ],
  },
  {
    heading: '2. 您了解并同意，以下信息不适用本隐私权政策：',
    items: [
      '您主动写入纸条并投入纸条池的信息：纸条一经投入即会被其他用户随机抽取和阅读，请勿填写您不愿公开的信息。',
      '其他用户通过您纸条上的联系方式与您联系后，你们之间交换的任何信息。',
      '违反法律规定或违反本应用规则行为及本应用已对您采取的措施。',
    ],
  },
  {
    heading: '3. 信息使用',
    items: [
      '纸条内容仅用于在纸条池中被随机抽取展示，纸条在保存30天后自动删除，您撤回的纸条其内容会立即从服务器删除，我们不会对纸条内容进行商业利用。',
      '本应用不会向任何无关第三方提供、出售、出租、分享或交易您的个人信息，除非事先得到您的许可，或该第三方和本应用单独或共同为您提供服务。',
      '本应用亦不允许任何第三方以任何手段收集、编辑、出售或者无偿传播您的个人信息。',
    ],
  },
  {
    heading:
      '4. 信息披露 在如下情况下，Lumora App 将依据您的个人意愿或法律的规定全部或部分的披露您的个人信息：',
    items: [
      '经您事先同意，向第三方披露；',
      '为提供您所要求的产品和服务，而必须和第三方分享您的个人信息；',
      '根据法律的有关规定，或者行政或司法机构的要求，向第三方或者行政、司法机构披露；',
      '如您出现违反中国有关法律、法规或者本应用《用户协议》或相关规则的情况，需要向第三方披露；',
      '如您是适格的知识产权投诉人并已提起投诉，应被投诉人要求，向被投诉人披露，以便双方处理可能的权利纠纷；',
      '第三方SDK类服务商数据共享：激励视频广告SDK用于在免费次数用完后播放激励视频，它会收到设备型号、操作系统版本、网络状态、广告标识符和应用标识，用于广告投放、反作弊和效果统计；短信SDK仅用于接收您对本隐私政策的同意或拒绝结果，它会收到这一结果和设备的基本信息（设备型号、操作系统版本）；',
      '其它本应用根据法律、法规或者网站政策认为合适的披露。',
    ],
  },
  {
    heading: '5. 信息存储和交换',
    paragraph:
      '本应用收集的有关您的信息和资料将保存在位于中华人民共和国境内的服务器上，这些信息和资料不会传送至境外。纸条在保存期满后自动删除。您可以在“我投放的纸条”里撤回自己投入的纸条：撤回后它不会再被任何人抽到，其内容立即从服务器删除，备份中的副本在备份保留期（7天）满后删除，服务器只保留它已被撤回这一状态。撤回凭投入纸条时服务器发给本机的撤回密钥，它只保存在本机，是在应用内撤回纸条的唯一方式；清除应用数据、卸载应用或丢失、更换设备后，将无法在应用内撤回。此时您仍可以通过本政策末尾的联系方式告诉我们纸条的内容，要求我们删除。',
  },
  {
    heading: '6. Cookie的使用',
    items: [
      '本应用不使用Cookie追踪您的身份，在您的设备上只保存使用次数、隐私政策提示状态，以及第1条所述您投入和抽到的纸条记录。',
      '第三方广告SDK可能使用广告标识符来限制同一广告的展示频次，您可以在系统设置中重置或关闭广告标识符。',
      '如您清除本应用的数据或卸载本应用，本机保存的使用次数和纸条记录（包括撤回密钥）将被清除，隐私政策提示可能会再次出现；此后已投入的纸条无法在应用内撤回，您仍可以联系我们删除。',
    ],
  },
  {
    heading: '7. 信息安全',
    items: [
      '本应用与服务器之间的通信均经过加密传输；撤回密钥只在查询纸条状态和撤回纸条时发送给服务器；服务器不在日志中记录纸条内容和撤回密钥，并对访问频率加以限制以防止批量抓取。',
      '在使用本应用网络服务进行交友时，您不可避免地要向潜在的交易对方披露自己的联系方式。请您妥善保护自己的个人信息，仅在必要的情形下向他人提供。如您发现自己的个人信息泄露，请您立即联络本应用客服，以便本应用采取相应措施。',
    ],
  },
];

/**
 * Numbered by hand to follow the seven sections above.
 */
export const contactHeading = '8. 联系方式';
export const contactLine = '如果以上有任何疑问和建议, 请联系我们:';

export const policyDocument: LegalDocument = {
  title: policyTitle,
  intro: policyIntro,
  sections: policySections,
  contactHeading,
  contactLine,
};

/** One row of the contact section: its label, the value shown, and where a tap on it goes. */
export interface ContactRow {
  label: string;
  text: string;
  /**
   * Left out when there is nothing to open, as for the company name; the value is then shown as
   * plain text.
   */
  href?: string;
}

export function contactRows(operator: OperatorDetails): ContactRow[] {
  // Each label ends in its own space because the web renderer joins label and value directly. The
  // phone's two forms come from the same setting: "0571-86920315" is shown as "+86 571-8692 0315"
  // and dialled as "tel:+8657186920315".
  return [
    { label: '公司: ', text: operator.company },
    { label: '电话: ', text: phoneShown(operator.phone), href: phoneAddress(operator.phone) },
    { label: '邮件: ', text: operator.email, href: `mailto:${operator.email}` },
  ];
}
