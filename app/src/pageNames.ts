/**
 * The pages pushed over the home shell, by name: each one's title (its header and its row
 * in the mine tab) and its address, written once. Their screens are in infoPages.ts.
 */
export const PAGES = {
  dropped: { title: '我投放的纸条', path: '/mine/dropped' },
  drawn: { title: '我抽到的纸条', path: '/mine/drawn' },
  policy: { title: '隐私政策', path: '/mine/privacy' },
  agreement: { title: '用户协议', path: '/mine/agreement' },
  about: { title: '关于我们', path: '/mine/about' },
} as const;
