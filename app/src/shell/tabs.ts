import { home, personCircle } from 'ionicons/icons';

/** The home shell's title and bottom-bar items. */
export const appTitle = 'Lumora';

export const tabItems = [
  { label: '首页', icon: home },
  { label: '我的', icon: personCircle },
] as const;
