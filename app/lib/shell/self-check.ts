// The self-check driver: a hidden run of the real program proves from the
// outside that its page came up right. It runs small scripts in the page,
// clicks through views and dialogs, puts synthetic data into the page where a
// check needs it, takes screenshots, writes `self-check.json` and ends the
// process with 0 when every check passed, else 1. An exception ends the run
// through the start-up failure path instead (`self-check-error.json`).
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../stores/app-data.js';
import type { Bounds } from '../platform/window-host.js';

export const SELF_CHECK_FILE = 'self-check.json';
/** The word of ours that report data must never carry. */
export const MAKER_MARKER = 'zelk-internal';
const BASE_DEADLINE_MS = 10_000;
const CATALOG_DEADLINE_MS = 15_000;
const POLL_MS = 100;
const SETTLE_MS = 250;
const PICKER_SETTLE_MS = 150;
const PICKER_WIDTHS = [1440, 768, 390] as const;
const PICKER_HEIGHT = 900;
const SEARCH_TEXT = 'Сбер';
const REPORT_TEXT = 'Проверка формы отчёта: описание, состав диагностики и добровольная отправка.';
const TEST_DOMAIN = 'example.test';
const key = (digit: number) => String(digit).repeat(64);

/** What the driver needs of the window. */
export interface SelfCheckWindow {
  evaluate<T = unknown>(expression: string): Promise<T>;
  capturePng(): Promise<Buffer>;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  setContentSize(width: number, height: number): Promise<void>;
  getMinimumSize(): { width: number; height: number };
  setMinimumSize(width: number, height: number): void;
}

/** What the driver needs of the shell. */
export interface SelfCheckHost {
  window: SelfCheckWindow | null;
  dataDir: string;
  version: string;
  flags: { guideCheck: boolean; updatesCheck: boolean; catalogCheck: boolean; reportCheck: boolean; layoutCheck: boolean };
  /** The layout check of a layout run: its report carries `ok`. */
  layoutCheck: () => Promise<Record<string, unknown> & { ok: boolean }>;
  /** `closeUtilities`, the engine's close and the page server's close, then the exit with the code. */
  finish(code: number): Promise<void>;
}

type Json = Record<string, unknown>;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Page-side helpers shared by the measuring scripts: element by id, shown, overflow. */
const PAGE_HELPERS = `
  const byId = (id) => document.getElementById(id);
  const shown = (el) => Boolean(el) && !el.hidden && getComputedStyle(el).display !== 'none' && el.getClientRects().length > 0;
  const overflow = () => document.documentElement.scrollWidth > innerWidth;
  const freshState = () => zelkport.invoke('state', {});
  const dialogOpen = (id) => { const el = byId(id); return Boolean(el) && (el.open === true || (el.tagName !== 'DIALOG' && shown(el))); };
  const click = (selector) => { const el = document.querySelector(selector); if (!el) throw new Error('Нет элемента ' + selector); el.click(); };
  const nav = (view) => click('[data-view="' + view + '"]');
`;

/** Runs a script body (which may `await` and `return`) in the page with the helpers in scope. */
function pageScript(body: string): string {
  return `(async () => {${PAGE_HELPERS}\n${body}\n})()`;
}

export class SelfCheckDriver {
  private ok = true;
  private readonly result: Json = {};

  constructor(private readonly host: SelfCheckHost) {}

  private get window(): SelfCheckWindow {
    const window = this.host.window;
    if (!window) throw new Error('Окно программы закрыто.');
    return window;
  }

  private run<T = Json>(body: string): Promise<T> {
    return this.window.evaluate<T>(pageScript(body));
  }

  /** Every picture is taken twice: the first capture of a hidden window may still hold an earlier frame. */
  private async screenshot(name: string, settleMs = SETTLE_MS, folder = this.host.dataDir): Promise<void> {
    await this.window.capturePng();
    await sleep(settleMs);
    const png = await this.window.capturePng();
    fs.mkdirSync(folder, { recursive: true });
    writeFileAtomic(path.join(folder, name), png);
  }

  private judge(passed: boolean): void {
    if (!passed) this.ok = false;
  }

  /** The checks of this run in their order, then the result file and the end of the process. */
  async runAll(): Promise<number> {
    const { flags } = this.host;
    await this.baseCheck();
    if (flags.guideCheck) this.result.guide = await this.guideCheck();
    if (flags.updatesCheck) await this.updatesChecks();
    if (flags.catalogCheck) this.result.catalog = await this.catalogCheck();
    if (flags.reportCheck) this.result.report = await this.reportCheck();
    if (flags.layoutCheck) {
      const layout = await this.host.layoutCheck();
      this.judge(layout.ok === true);
      this.result.layout = layout;
    }
    const { base, ...rest } = this.result as { base: Json };
    const record = { ...base, ok: this.ok, ...rest };
    writeFileAtomic(path.join(this.host.dataDir, SELF_CHECK_FILE), `${JSON.stringify(record, null, 2)}\n`, { mode: 0o644 });
    return this.ok ? 0 : 1;
  }

  private async baseCheck(): Promise<void> {
    const deadline = Date.now() + BASE_DEADLINE_MS;
    let measured: Json;
    for (;;) {
      measured = await this.run(`
        await document.fonts.ready;
        const s = await freshState();
        const grid = byId('apps-grid');
        const root = document.documentElement;
        const theme = root.dataset.theme || '';
        const background = getComputedStyle(document.body).backgroundColor;
        const faces = [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/["']/g, ''));
        const apps = Array.isArray(s.apps) ? s.apps : [];
        return {
          title: document.title,
          bridge: typeof zelkport?.invoke === 'function',
          toolsReady: s.tools?.ready === true,
          accountStatus: s.account?.status ?? '',
          libraryCount: Number(s.libraryCount) || 0,
          renderedCards: grid ? grid.querySelectorAll('.app-card').length : 0,
          iconsLoaded: grid ? [...grid.querySelectorAll('img')].filter((img) => img.complete && img.naturalWidth > 0).length : 0,
          ownerLabels: grid ? grid.querySelectorAll('.app-owner').length : 0,
          knownOwnerApps: apps.filter((app) => (app.variants ?? [app]).some((v) => v?.downloaded !== false && (v?.owner?.email || v?.owner?.emailMasked || v?.owner?.key))).length,
          libraryAccountCount: Array.isArray(s.libraryAccounts) ? s.libraryAccounts.length : 0,
          deviceCount: Array.isArray(s.devices) ? s.devices.length : 0,
          horizontalOverflow: overflow(),
          readOnly: s.capabilities?.readOnlyPreview === true,
          theme,
          themeReady: (theme === 'dark' || theme === 'light') && getComputedStyle(root).colorScheme === theme
            && background === (theme === 'dark' ? 'rgb(20, 20, 21)' : 'rgb(246, 247, 249)'),
          fontsReady: faces.includes('Onest') && faces.includes('Unbounded'),
        };
      `);
      const count = measured.libraryCount as number;
      if ((measured.renderedCards === count && measured.iconsLoaded === count) || Date.now() >= deadline) break;
      await sleep(POLL_MS);
    }
    const m = measured;
    const count = m.libraryCount;
    this.judge(
      m.bridge === true && m.toolsReady === true && m.readOnly === true && m.themeReady === true && m.fontsReady === true &&
        String(m.title).startsWith('Zelkeep') && m.renderedCards === count && m.iconsLoaded === count && m.ownerLabels === count &&
        m.horizontalOverflow === false,
    );
    this.result.base = m;
    await this.screenshot('preview.png');
  }

  private async guideCheck(): Promise<Json> {
    const m = await this.run(`
      nav('guide');
      await new Promise((r) => setTimeout(r, 50));
      return {
        visible: shown(byId('guide-view')),
        scenarios: document.querySelectorAll('[data-guide-scenario]').length,
        steps: byId('guide-steps').querySelectorAll('.guide-step').length,
        sourceButton: Boolean(byId('guide-read-source')),
        targetSelect: Boolean(byId('guide-target-select')),
        horizontalOverflow: overflow(),
      };
    `);
    this.judge(m.visible === true && m.scenarios === 4 && m.steps === 4 && m.sourceButton === true && m.targetSelect === true && m.horizontalOverflow === false);
    await this.screenshot('guide-preview.png');
    return m;
  }

  private async updatesChecks(): Promise<void> {
    this.result.updates = await this.updatesCard();
    this.result.accountProfiles = await this.savedProfiles();
    this.result.accountPicker = await this.accountPicker();
    const welcome = await this.welcomeDialog();
    this.result.welcome = welcome;
    const versions = await this.versionsDialog();
    this.result.versions = versions;
    this.judge(
      welcome.open === true && welcome.readiness === 3 && welcome.steps === 3 && welcome.builtIn === true && welcome.protectedSessions === true &&
        welcome.maxSavedSessions === 5 && welcome.externalSetupText === false && welcome.toolsFieldHidden === true && welcome.horizontalOverflow === false,
    );
    this.judge(
      versions.open === true && (versions.files as number) >= 1 && versions.installBlocked === true && versions.downloadBlocked === true &&
        versions.horizontalOverflow === false,
    );
  }

  private async updatesCard(): Promise<Json> {
    const m = await this.run(`
      nav('settings');
      const s = await freshState();
      await new Promise((r) => setTimeout(r, 50));
      return {
        visible: shown(byId('settings-view')) && Boolean(byId('updates-card')),
        currentVersion: byId('update-current-version')?.textContent ?? '',
        stateVersion: s.update?.currentVersion ?? '',
        checkButton: Boolean(byId('update-check-button')),
        downloadButton: Boolean(byId('update-download-button')),
        applyButton: Boolean(byId('update-apply-button')),
        canApply: s.update?.canApply,
        readOnly: s.capabilities?.readOnlyPreview === true,
        horizontalOverflow: overflow(),
      };
    `);
    const version = this.host.version;
    this.judge(
      m.visible === true && String(m.currentVersion).includes(version) && m.stateVersion === version && m.checkButton === true &&
        m.downloadButton === true && m.applyButton === true && m.canApply === false && m.readOnly === true && m.horizontalOverflow === false,
    );
    await this.screenshot('updates-preview.png');
    return m;
  }

  /** The five synthetic profiles, as page code. */
  private profilesCode(stored: boolean): string {
    const rows = [1, 2, 3, 4, 5].map((n) => ({
      key: key(n),
      email: `demo${n}@${TEST_DOMAIN}`,
      emailMasked: `de***@${TEST_DOMAIN}`,
      sessionSaved: n !== 5,
      requiresAuth: n === 4,
      ...(stored ? { sessionStored: true } : {}),
    }));
    return JSON.stringify(rows);
  }

  private async savedProfiles(): Promise<Json> {
    const m = await this.run(`
      const kept = state;
      try {
        state = { ...kept, account: { ...(kept.account || {}), status: 'signedIn', key: '${key(1)}' }, accountProfiles: ${this.profilesCode(false)} };
        renderAccountProfiles();
        const list = byId('account-profiles-list');
        const buttons = list ? [...list.querySelectorAll('button[data-profile-login]')] : [];
        const text = (b) => b.textContent.trim();
        return {
          count: buttons.length,
          active: buttons.filter((b) => text(b) === 'Выбран').length,
          switches: buttons.filter((b) => text(b) === 'Переключиться').length,
          logins: buttons.filter((b) => text(b) === 'Войти').length,
          previewBlocked: buttons.length > 0 && buttons.every((b) => b.disabled),
          overflow: overflow(),
        };
      } finally {
        state = kept;
        renderAccountProfiles();
      }
    `);
    this.judge(m.count === 5 && m.active === 1 && m.switches === 2 && m.logins === 2 && m.previewBlocked === true && m.overflow === false);
    return m;
  }

  /** The account picker at three widths over synthetic profiles; the page's state, poll and the window come back whatever happens. */
  async accountPicker(): Promise<Json> {
    const window = this.window;
    const bounds = await window.getBounds();
    const minimum = window.getMinimumSize();
    window.setMinimumSize(1, 1);
    const views: Json[] = [];
    let changed: Json = {};
    try {
      await this.run(`
        window.__pickerQa = { state, fetching };
        stateGeneration += 1;
        fetching = true;
        const kept = state;
        state = {
          ...kept,
          account: { status: 'signedIn', key: '${key(1)}', displayName: 'Тестовый аккаунт', emailMasked: 'de***@${TEST_DOMAIN}', requiresAuth: false },
          accountBusy: false,
          auth: { active: false },
          sourceReading: false,
          jobs: [],
          capabilities: { ...(kept.capabilities || {}), readOnlyPreview: false },
          accountProfiles: ${this.profilesCode(true)},
        };
        renderAccount();
        openAccountsPopover();
        return true;
      `);
      for (const width of PICKER_WIDTHS) {
        await window.setContentSize(width, PICKER_HEIGHT);
        await sleep(PICKER_SETTLE_MS);
        const view = await this.run(`
          const dialog = byId('accounts-popover');
          const list = byId('sidebar-account-profiles');
          const buttons = list ? [...list.querySelectorAll('button[data-profile-login]')] : [];
          const current = buttons.filter((b) => b.getAttribute('aria-current') === 'true');
          const box = dialog ? dialog.getBoundingClientRect() : null;
          return {
            width: innerWidth,
            open: dialogOpen('accounts-popover'),
            count: buttons.length,
            active: current.length,
            activeKey: current[0]?.dataset.profileLogin ?? '',
            addBlocked: byId('accounts-popover-add')?.disabled === true,
            privacy: Boolean(dialog?.hasAttribute('data-report-private')),
            focusInside: Boolean(dialog && dialog.contains(document.activeElement)),
            fits: Boolean(box) && box.left >= 0 && box.top >= 0 && box.right <= innerWidth + 1 && box.bottom <= innerHeight + 1,
            overflow: Boolean(dialog) && dialog.scrollWidth > dialog.clientWidth + 1,
            pageOverflow: overflow(),
          };
        `);
        views.push(view);
        await this.screenshot(`accounts-preview-${width}.png`, PICKER_SETTLE_MS);
      }
      changed = await this.run(`
        state = { ...state, account: { ...state.account, key: '${key(2)}', emailMasked: 'se***@${TEST_DOMAIN}' } };
        renderAccount();
        const current = [...(byId('sidebar-account-profiles')?.querySelectorAll('button[data-profile-login][aria-current="true"]') ?? [])];
        const activeKey = current[0]?.dataset.profileLogin ?? '';
        closeAccountsPopover();
        await new Promise((r) => setTimeout(r, 50));
        return {
          activeKey,
          subtitle: (byId('account-subtitle')?.textContent ?? '').trim(),
          closed: !dialogOpen('accounts-popover'),
          focusReturned: document.activeElement === byId('account-button'),
        };
      `);
    } finally {
      await this.run(`
        try { closeAccountsPopover(); } catch {}
        if (window.__pickerQa) { state = window.__pickerQa.state; }
        stateGeneration += 1;
        fetching = false;
        delete window.__pickerQa;
        renderAccount();
        renderAccountProfiles();
        return true;
      `).catch(() => undefined);
      window.setMinimumSize(minimum.width, minimum.height);
      await window.setBounds(bounds).catch(() => undefined);
    }
    const viewsPass = views.every(
      (v) => v.open === true && v.count === 5 && v.active === 1 && v.activeKey === key(1) && v.addBlocked === true && v.privacy === true &&
        v.focusInside === true && v.fits === true && v.overflow === false,
    );
    this.judge(
      viewsPass && changed.activeKey === key(2) && changed.subtitle === `se***@${TEST_DOMAIN}` && changed.closed === true && changed.focusReturned === true,
    );
    return { views, changed };
  }

  private async welcomeDialog(): Promise<Json> {
    const m = await this.run(`
      nav('guide');
      click('#setup-show-welcome');
      await new Promise((r) => setTimeout(r, 50));
      const s = await freshState();
      const dialog = byId('welcome-dialog');
      const text = dialog?.textContent ?? '';
      const tools = byId('tools-path');
      return {
        open: dialogOpen('welcome-dialog'),
        readiness: byId('setup-readiness-items')?.querySelectorAll('.setup-check').length ?? 0,
        steps: dialog?.querySelectorAll('.welcome-steps li').length ?? 0,
        builtIn: s.tools?.ready === true,
        protectedSessions: s.capabilities?.savedSessions === true,
        maxSavedSessions: s.capabilities?.maxSavedSessions,
        externalSetupText: ['IPA_Downloader', 'Распакуйте', 'Выбрать инструменты'].some((word) => text.includes(word)),
        toolsFieldHidden: Boolean(tools) && (tools.type === 'hidden' || !shown(tools)),
        horizontalOverflow: overflow(),
      };
    `);
    await this.screenshot('welcome-preview.png');
    return m;
  }

  private async versionsDialog(): Promise<Json> {
    const m = await this.run(`
      byId('welcome-close')?.click();
      nav('library');
      await new Promise((r) => setTimeout(r, 50));
      document.querySelector('[data-versions]')?.click();
      await new Promise((r) => setTimeout(r, 200));
      return {
        open: dialogOpen('versions-dialog'),
        files: byId('versions-local-select')?.options.length ?? 0,
        installBlocked: byId('versions-local-install')?.disabled === true,
        downloadBlocked: byId('versions-download')?.disabled === true,
        horizontalOverflow: overflow(),
      };
    `);
    await this.screenshot('versions-preview.png');
    return m;
  }

  private closeVersions = `const versions = byId('versions-dialog'); if (versions?.open) versions.close();`;

  private async catalogCheck(): Promise<Json> {
    await this.run(`
      ${this.closeVersions}
      nav('catalog');
      const input = byId('search-input');
      input.value = ${JSON.stringify(SEARCH_TEXT)};
      input.dispatchEvent(new Event('input', { bubbles: true }));
      cancelAppleSearch(true);
      renderSearchStatus();
      return true;
    `);
    const deadline = Date.now() + CATALOG_DEADLINE_MS;
    let m: Json;
    for (;;) {
      m = await this.run(`
        const grid = byId('apps-grid');
        const boxes = grid ? [...grid.querySelectorAll('.app-icon')] : [];
        const service = boxes.filter((b) => b.dataset.iconProvenance === 'service');
        const hover = (b) => (b.getAttribute('title') || b.closest('[title]')?.getAttribute('title') || '');
        const pictogram = (b) => Boolean(b.querySelector('svg'));
        const images = boxes.flatMap((b) => [...b.querySelectorAll('img')]);
        return {
          cards: grid ? grid.querySelectorAll('.app-card').length : 0,
          icons: boxes.length,
          serviceIcons: service.length,
          explainedServiceIcons: service.filter((b) => /оригинальная иконка|иконка этой версии не получена/.test(hover(b))).length,
          categoryIcons: boxes.filter((b) => b.dataset.iconProvenance === 'category' && pictogram(b)).length,
          letterPlaceholders: boxes.filter((b) => !b.querySelector('img') && !pictogram(b)).length,
          images: images.length,
          loadedImages: images.filter((img) => img.complete && img.naturalWidth > 0).length,
          horizontalOverflow: overflow(),
        };
      `);
      if ((m.images === m.loadedImages && (m.serviceIcons as number) > 0) || Date.now() >= deadline) break;
      await sleep(POLL_MS);
    }
    this.judge(
      (m.cards as number) >= 1 && m.icons === m.cards && (m.serviceIcons as number) >= 1 && m.explainedServiceIcons === m.serviceIcons &&
        m.letterPlaceholders === 0 && m.images === m.loadedImages && m.horizontalOverflow === false,
    );
    await this.screenshot('catalog-preview.png');
    return m;
  }

  private async reportCheck(): Promise<Json> {
    const form = await this.run(`
      ${this.closeVersions}
      nav('catalog');
      await openReport();
      await new Promise((r) => setTimeout(r, 50));
      const s = await freshState();
      return {
        open: dialogOpen('report-dialog'),
        categories: byId('report-category')?.options.length ?? 0,
        consent: byId('report-consent')?.checked === true,
        pickBlocked: byId('report-pick')?.disabled === true,
        screenshotBlocked: byId('report-screenshot')?.disabled === true,
        sidebarVersion: (byId('sidebar-version')?.textContent ?? '').trim(),
        catalogTitle: (byId('section-title')?.textContent ?? '').trim(),
        catalogCaption: (byId('section-caption')?.textContent ?? '').trim(),
        catalogCountExpected: allApps().length,
        fullPurchaseHistory: s.capabilities?.fullPurchaseHistory === true,
        horizontalOverflow: overflow(),
      };
    `);
    await this.screenshot('bug-report-form.png');
    const raw = await this.run<{ text: string; review: Json }>(`
      byId('report-category').value = 'catalog';
      byId('report-description').value = ${JSON.stringify(REPORT_TEXT)};
      await prepareReport();
      return {
        text: byId('report-preview-data')?.textContent ?? '',
        review: {
          visible: shown(byId('report-review')),
          consent: byId('report-consent')?.checked === true,
          sendBlocked: byId('report-send')?.disabled === true,
          exportBlocked: byId('report-export')?.disabled === true,
          horizontalOverflow: overflow(),
        },
      };
    `);
    // A preview that is not JSON ends the run: the page no longer shows what would be sent.
    const preview = JSON.parse(raw.text) as Json;
    const diagnostics = (preview.diagnostics ?? {}) as Json;
    const diagnosticsApp = (diagnostics.app ?? {}) as Json;
    const review: Json = {
      visible: raw.review.visible,
      consent: raw.review.consent,
      sendBlocked: raw.review.sendBlocked,
      exportBlocked: raw.review.exportBlocked,
      appVersion: preview.appVersion,
      category: preview.category,
      diagnosticsVersion: diagnosticsApp.version ?? diagnostics.appVersion,
      installationIdVisible: typeof preview.installationId === 'string',
      noRawLogs: !raw.text.toLowerCase().includes(MAKER_MARKER.toLowerCase()) && !('logs' in diagnostics),
      horizontalOverflow: raw.review.horizontalOverflow,
    };
    const version = this.host.version;
    this.judge(
      form.open === true && form.categories === 7 && form.consent === false && form.pickBlocked === true && form.screenshotBlocked === true &&
        String(form.sidebarVersion).includes(version) && String(form.catalogTitle).includes('Общий каталог') &&
        String(form.catalogCaption).includes('аккаунт') && form.horizontalOverflow === false,
    );
    this.judge(
      review.visible === true && review.consent === false && review.sendBlocked === true && review.exportBlocked === true &&
        review.appVersion === version && review.diagnosticsVersion === version && review.category === 'catalog' &&
        review.installationIdVisible === true && review.noRawLogs === true && review.horizontalOverflow === false,
    );
    await this.screenshot('bug-report-preview.png');
    await this.run('await closeReport(); return true;');
    return { form, review };
  }
}

/** Runs every check of this run, writes the result and ends the process. */
export async function runSelfCheck(host: SelfCheckHost): Promise<void> {
  const code = await new SelfCheckDriver(host).runAll();
  await host.finish(code);
}
