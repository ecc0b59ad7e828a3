import { IonIcon } from '@ionic/react';
import { callOutline, locationOutline, mailOutline } from 'ionicons/icons';

import { InfoPage } from './ui/infoPage';
import { settings } from './settings';

/** Who runs the app and how to reach them. */
export default function AboutPage() {
  const { company, email, phone, city } = settings.operator;
  return (
    <InfoPage title="关于我们">
      <h1 className="about-company">{company}</h1>
      <p className="about-line">
        专注于面向未来的交友, 探索未来交友的模式, 为大家提供一个轻松, 安全, 愉快的现代化交友平台
      </p>
      <h2 className="about-heading">联系方式</h2>
      <p className="contact-row">
        <IonIcon icon={mailOutline} aria-label="邮箱" />
        <span>{email}</span>
      </p>
      <p className="contact-row">
        <IonIcon icon={callOutline} aria-label="电话" />
        <span>{'+86 ' + phone}</span>
      </p>
      <p className="contact-row">
        <IonIcon icon={locationOutline} aria-label="地址" />
        <span>{city}</span>
      </p>
    </InfoPage>
  );
}
