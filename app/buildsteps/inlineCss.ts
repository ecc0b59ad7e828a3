import type { Plugin } from 'vite';

/**
 * Writes the first screen's stylesheet into index.html instead of linking it: one
 * round trip less before anything can be drawn. Other stylesheets stay files.
 */
export function inlineCss(): Plugin {
  return {
    name: 'inline-css',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') return;
      let page = String(html.source);
      for (const [fileName, file] of Object.entries(bundle)) {
        if (file.type !== 'asset' || !fileName.endsWith('.css')) continue;
        const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${fileName}"[^>]*>`);
        if (!link.test(page)) continue;
        // The file stays: a lazily loaded screen that shares these rules still links it.
        page = page.replace(link, () => `<style>${String(file.source)}</style>`);
      }
      html.source = page;
    },
  };
}
