/*
 * Draws a stateless contact page from `settings.operator`: the mail and phone rows are links, with
 * `phoneAddress` supplying the link target and `phoneShown` the visible text, while the city is
 * plain text.
 */
import { callOutline, locationOutline, mailOutline } from 'ionicons/icons';

import { Icon } from './ui/icon';
import { settings } from './settings';
import { phoneAddress, phoneShown } from './phone';

/** Who runs the app and how to reach them: the mail app and the dialler open from here. */
export default function AboutPage() {
  // The dial link and its label both derive from this one `phone`, so a changed setting reaches
  // both.
  const { company, email, phone, city } = settings.operator;
  return (
    <>
      <h1 className="about-company">{company}</h1>
      <p className="about-line">
        专注于面向未来的交友, 探索未来交友的模式, 为大家提供一个轻松, 安全, 愉快的现代化交友平台
      </p>
      <h2 className="about-heading">联系方式</h2>
      <p className="contact-row">
        <Icon icon={mailOutline} className="contact-icon" label="邮箱" />
        <a href={`mailto:${email}`}>{email}</a>
      </p>
      <p className="contact-row">
        <Icon icon={callOutline} className="contact-icon" label="电话" />
        <a href={phoneAddress(phone)}>{phoneShown(phone)}</a>
      </p>
      <p className="contact-row">
        <Icon icon={locationOutline} className="contact-icon" label="地址" />
        <span>{city}</span>
      </p>
    </>
  );
}
