/*
 * Spells out the user agreement as plain strings and gathers them into one `LegalDocument`, the
 * shape the privacy policy uses too, so `renderDocument` in policyHtml.ts turns either into a page
 * with the same code. Only a type is imported here, so nothing of policyText.ts is loaded through
 * this import.
 */
import type { LegalDocument, PolicySection } from './policyText';

/**
 * The user agreement as data, shown in the app and rendered to its web page. Its sections
 * end with the operator's contact, as the policy's do (`contactRows`).
 */
export const agreementTitle = 'Lumora用户协议';

/**
 * On the web page `withLinks` turns 《隐私政策》 into a link by exact match, so the brackets have to
 * stay with the name.
 */
export const agreementIntro =
  '欢迎使用Lumora。在这里，您可以投入一张写有自己联系方式的纸条，也可以抽取一张别人投入的纸条，结识一位新朋友。为了让每一张纸条都真诚、安全，请您在投入纸条前阅读本协议。您投入纸条，即表示您已阅读并同意本协议；本协议与《隐私政策》一起，构成您使用本应用时需要遵守的规则。';

/**
 * Section numbers are typed into the headings, while item letters are added on rendering. The 30
 * days in section 5 also stand in the policy's section 3, so both must change together.
 */
export const agreementSections: PolicySection[] = [
  {
    heading: '1. 纸条可以写什么',
    items: [
      '您本人的联系方式，例如手机号、微信号或QQ号；',
      '一句关于您自己的话，例如兴趣爱好、所在城市，或想认识什么样的朋友。',
      '纸条会随机展示给选择另一性别的陌生用户，请只写您愿意让陌生人看到的内容。',
    ],
  },
  {
    heading: '2. 纸条不可以写什么',
    items: [
      '广告、营销、推广或引流信息；',
      '色情、低俗或带有性暗示的内容；',
      '诈骗、赌博、刷单、兼职返利等骗取钱财的信息；',
      '骚扰、辱骂、威胁或歧视他人的内容；',
      '违反法律法规的任何内容；',
      '他人的联系方式或个人信息，以及冒充他人投入纸条。',
    ],
  },
  {
    heading: '3. 违规纸条的处理',
    items: [
      '违反本协议的纸条，一经发现即被删除，不再被任何人抽到。',
      '被多位用户举报的纸条会立即停止展示，等待我们审核。',
      '投入违规纸条的用户，其纸条会被屏蔽：写有相同联系方式的纸条将无法再投入。',
      '涉嫌违法犯罪的内容，我们将依法保存并向有关部门报告。',
    ],
  },
  {
    heading: '4. 如何举报',
    items: [
      '抽到纸条后，点击纸条下方的“举报”，选择举报原因后提交即可；举报是匿名的，对方不会知道。',
      '我们会尽快处理每一条举报。您也可以通过本协议末尾的联系方式向我们反映。',
    ],
  },
  {
    heading: '5. 如何要求删除纸条',
    items: [
      '每张纸条保存30天后会自动删除。',
      '您可以在“我的”中打开“我投放的纸条”，点击纸条下方的“撤回”，提前收回自己投入的纸条：撤回后它不会再被任何人抽到，内容会从服务器删除。',
      '撤回凭投入纸条时保存在本机的撤回密钥，这是在应用内收回纸条的唯一方式。如果您清除了应用数据、卸载了应用，或丢失、更换了设备，请通过本协议末尾的联系方式告诉我们纸条上的内容，我们核实后会尽快删除。',
      '如果您发现某张纸条上有您的联系方式却并非您本人投入，也请通过本协议末尾的联系方式告诉我们纸条上的内容，我们核实后会尽快删除。',
    ],
  },
  {
    heading: '6. 安全提示',
    items: [
      '您需要对自己投入的纸条内容负责。',
      '与通过纸条认识的朋友交往时，请不要轻易透露住址、证件号码、银行卡等信息，不要向未曾谋面的人转账或借款。',
    ],
  },
  {
    heading: '7. 协议的变更',
    paragraph:
      '我们可能会因法律法规或服务的变化修改本协议，修改后的协议会在应用内和网页上公布。修改后您继续投入纸条，即表示您接受修改后的协议。',
  },
];

/**
 * Continues the hand-typed numbers after the seven sections above; adding or removing one means
 * renumbering this.
 */
export const agreementContactHeading = '8. 联系方式';
export const agreementContactLine = '如果您有任何疑问、举报或删除纸条的请求, 请联系我们:';

export const agreementDocument: LegalDocument = {
  title: agreementTitle,
  intro: agreementIntro,
  sections: agreementSections,
  contactHeading: agreementContactHeading,
  contactLine: agreementContactLine,
};
