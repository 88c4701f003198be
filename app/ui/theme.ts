// The colour theme of the page. This script runs in the head before the
// style sheets, so the first paint already has the chosen theme, and then
// serves the two theme buttons of the sidebar. Inside the program window the
// choice is stored by the program (`appearance-set`); without the bridge
// (the read-only preview in a browser) it is kept in the page's own storage.
//
// The page's scripts share one global scope: this one declares nothing at
// the top level and publishes only the frozen `ZelkAppearance`.

interface ZelkAppearanceApi {
  /** The current theme. */
  get(): 'dark' | 'light';
  /** Paints the theme and, with `persist`, stores it; answers whether storing worked. */
  set(theme: unknown, persist?: boolean): Promise<boolean>;
}

interface Window {
  ZelkAppearance?: ZelkAppearanceApi;
}

(() => {
  type Theme = 'dark' | 'light';
  const storageKey = 'zelkeep-theme';
  const themeColours: Record<Theme, string> = { dark: '#141415', light: '#f6f7f9' };
  const texts = {
    unknown: 'Неизвестная тема.',
    saveFailed: 'Не удалось сохранить тему. Выберите её ещё раз.',
  };

  const isTheme = (value: unknown): value is Theme => value === 'dark' || value === 'light';

  function storedTheme(): unknown {
    try {
      return window.localStorage.getItem(storageKey);
    } catch {
      return null;
    }
  }

  const bridgeTheme = window.zelkport?.theme;
  const stored = storedTheme();
  let current: Theme = isTheme(bridgeTheme) ? bridgeTheme : isTheme(stored) ? stored : 'dark';
  // Only the newest `set` may show or hide the status line.
  let generation = 0;

  function paint(): void {
    const root = document.documentElement;
    if (root.dataset.theme !== current) root.dataset.theme = current;
    document.querySelector('meta[name="color-scheme"]')?.setAttribute('content', current);
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', themeColours[current]);
    for (const button of document.querySelectorAll<HTMLElement>('[data-theme-choice]')) {
      button.setAttribute('aria-pressed', button.dataset.themeChoice === current ? 'true' : 'false');
    }
  }

  function showStatus(text: string): void {
    const status = document.getElementById('theme-status');
    if (!status) return;
    status.textContent = text;
    status.classList.toggle('hidden', text === '');
  }

  async function save(theme: Theme): Promise<void> {
    const bridge = window.zelkport;
    if (bridge && typeof bridge.invoke === 'function') {
      await bridge.invoke('appearance-set', { theme });
    } else {
      window.localStorage.setItem(storageKey, theme);
    }
  }

  async function set(theme: unknown, persist: boolean = true): Promise<boolean> {
    if (!isTheme(theme)) throw new Error(texts.unknown);
    current = theme;
    paint();
    generation += 1;
    const mine = generation;
    showStatus('');
    if (!persist) return true;
    try {
      await save(theme);
      return true;
    } catch {
      if (mine === generation) showStatus(texts.saveFailed);
      return false;
    }
  }

  paint();
  Object.defineProperty(window, 'ZelkAppearance', {
    value: Object.freeze({ get: () => current, set }),
    enumerable: true,
    writable: false,
    configurable: false,
  });

  function bindButtons(): void {
    paint();
    for (const button of document.querySelectorAll<HTMLElement>('[data-theme-choice]')) {
      button.addEventListener('click', () => {
        set(button.dataset.themeChoice).catch(() => false);
      });
    }
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindButtons, { once: true });
  else bindButtons();
})();
