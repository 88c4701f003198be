// The layout measures the page tests share: the sidebar's one width rule,
// sideways scrolling, texts clipped by their boxes, open dialogs that leave
// the window, and the contrast of small texts against what lies behind them.
import type { PageSession } from './page-harness.js';

export interface LayoutReport {
  /** The sidebar's drawn width and the width variable the floating bars use. */
  sidebar: number;
  variable: number;
  /** The page scrolls sideways. */
  overflow: boolean;
  /** Texts of the given selectors wider than their boxes. */
  clipped: string[];
  /** Small texts below a 4.5:1 contrast, as "selector ratio". */
  weak: string[];
  /** Open dialogs that leave the window or scroll sideways. */
  outside: string[];
}

/** Measures the shown page: `smallTexts` are read for contrast, `clippable` for clipping; hidden elements and closed dialogs are passed over. */
export function layoutReport(page: PageSession, smallTexts: string[], clippable: string[]): Promise<LayoutReport> {
  return page.eval<LayoutReport>(`(() => {
    // Any computed colour (rgb(), color(srgb ...) of color-mix) read back as 0-255 channels and an alpha.
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const rgb = (text) => {
      context.clearRect(0, 0, 1, 1);
      context.fillStyle = text;
      context.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const luminance = ([r, g, b]) => [r, g, b].map((c) => { c /= 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; })
      .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
    const behind = (element) => {
      const layers = [];
      for (let node = element; node; node = node.parentElement) {
        const [r, g, b, a] = rgb(getComputedStyle(node).backgroundColor);
        if (a > 0) layers.push([r, g, b, a]);
        if (a >= 1) break;
      }
      let colour = [255, 255, 255];
      for (const [r, g, b, a] of layers.reverse()) colour = [r, g, b].map((c, i) => c * a + colour[i] * (1 - a));
      return colour;
    };
    const contrast = (element) => {
      const [r, g, b] = rgb(getComputedStyle(element).color);
      const [l1, l2] = [luminance([r, g, b]), luminance(behind(element))].sort((x, y) => y - x);
      return Math.round(((l1 + 0.05) / (l2 + 0.05)) * 100) / 100;
    };
    const shown = (element) => element.getClientRects().length > 0 && !element.closest('.hidden') && !element.closest('dialog:not([open])');
    const clipped = Array.from(document.querySelectorAll(${JSON.stringify(clippable.join(', '))}))
      .filter((element) => shown(element) && element.scrollWidth > element.clientWidth + 1).map((element) => element.textContent);
    const weak = [];
    for (const selector of ${JSON.stringify(smallTexts)}) {
      for (const element of document.querySelectorAll(selector)) {
        if (!element.textContent.trim() || !shown(element)) continue;
        const ratio = contrast(element);
        if (!(ratio >= 4.5)) weak.push(selector + ' ' + ratio);
      }
    }
    const outside = Array.from(document.querySelectorAll('dialog[open]')).filter((dialog) => {
      const box = dialog.getBoundingClientRect();
      return box.left < 0 || box.right > innerWidth || box.top < 0 || box.bottom > innerHeight || dialog.scrollWidth > dialog.clientWidth;
    }).map((dialog) => dialog.id);
    const sidebar = document.querySelector('.sidebar').getBoundingClientRect().width;
    const variable = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--zelk-sidebar-width'));
    return { sidebar, variable, overflow: document.documentElement.scrollWidth > innerWidth, clipped, weak, outside };
  })()`);
}
