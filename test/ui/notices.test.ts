// Notices in the real page: however many come, they keep to the low band in
// the window's corner and leave the content's buttons free, the newest in
// sight and the older ones kept a scroll away; the end of the page can be
// scrolled clear of them; they sit above the selection bar; the layout holds
// in both themes at the window sizes people use.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pageSuite, snapshot } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';
import { layoutReport } from './page-layout.js';

const withPage = pageSuite();

const GIB = 1_073_741_824;
const IDS = ['0b5d1c62-4f0e-4c1b-9a53-2f1e8f6a7b10', '6f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a00', '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d'];
const utilities = {
  backupRoot: '/home/anna/Документы/Zelkeep/Резервные копии',
  backups: IDS.map((id, index) => ({ id, createdAt: `2026-10-0${7 - index}T09:00:00.000Z`, fileCount: 12 - index, totalBytes: (3 - index) * GIB, status: 'available', verified: false })),
  operation: null,
  busy: false,
};

/** Refusals of a backup check, long and short, as the program gives them. */
const refusals = [
  'Резервная копия повреждена: контрольная сумма приложения не совпадает.',
  'Папка резервных копий недоступна. Подключите диск или выберите другую папку.',
  'Дождитесь завершения текущей операции.',
  'Не удалось прочитать резервную копию: файл описания изменился во время чтения. Обновите список и повторите действие.',
];

type Box = { left: number; top: number; right: number; bottom: number };

interface Geometry {
  band: Box | null;
  /** Each notice's box, and the part of it the band lets show (null: none). */
  notices: Array<{ text: string; box: Box; shown: Box | null }>;
  firstRow: Box[];
  window: { width: number; height: number };
}

function geometry(page: PageSession, rowSelector = '#backups-list .backup-row:first-child'): Promise<Geometry> {
  return page.eval<Geometry>(`(() => {
    const box = (element) => { const r = element.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; };
    const meet = (a, b) => {
      const part = { left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) };
      return part.right > part.left && part.bottom > part.top ? part : null;
    };
    const container = document.getElementById('toast-container');
    const band = container.getClientRects().length > 0 ? box(container) : null;
    return {
      band,
      notices: Array.from(container.querySelectorAll('.toast')).map((notice) => ({
        text: notice.querySelector('.toast-message').textContent,
        box: box(notice),
        shown: band ? meet(box(notice), band) : null,
      })),
      firstRow: Array.from(document.querySelectorAll(${JSON.stringify(`${rowSelector} button`)})).map(box),
      window: { width: document.documentElement.clientWidth, height: innerHeight },
    };
  })()`);
}

/** Waits in real time (the page's clock stands, so the notices stay) until the condition holds. */
async function waitFor(page: PageSession, condition: string, what: string): Promise<void> {
  for (let round = 0; round < 250; round += 1) {
    if (await page.eval<boolean>(condition)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail(`not reached: ${what}`);
}

const overlaps = (a: Box, b: Box): boolean => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0;

/** Opens the backups view with three backups and raises one error notice per refusal through the first row's check. */
async function backupsWithNotices(page: PageSession, messages = refusals): Promise<void> {
  await page.answerLatest('state', snapshot({ libraryCount: 3, capabilities: { readOnlyPreview: false }, utilities }));
  await page.click('[data-view="backups"]');
  await page.answerLatest('backup-list', utilities);
  for (const message of messages) {
    await page.click(`[data-backup-action="inspect"][data-backup-id="${IDS[0]}"]`);
    const calls = await page.calls('backup-inspect');
    await page.fail(calls[calls.length - 1]!.id, message);
  }
}

describe('notices beside the content', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`${theme} theme at 1440×900: four notices leave the first backup row's buttons free, the newest in sight, the older kept`, async () => {
      await withPage({ width: 1440, height: 900, theme }, async (page) => {
        await page.setTheme(theme);
        await backupsWithNotices(page);
        const seen = await geometry(page);
        assert.deepEqual(seen.notices.map((notice) => notice.text), refusals, 'every notice is kept, oldest first');
        assert.equal(seen.firstRow.length, 2, 'the row has its «Проверить» and «Восстановить»');
        assert.ok(seen.band, 'the notices show');
        for (const button of seen.firstRow) {
          assert.equal(overlaps(seen.band, button), false, `the notices' band stays off the button at ${JSON.stringify(button)}`);
          for (const notice of seen.notices) if (notice.shown) assert.equal(overlaps(notice.shown, button), false, `«${notice.text}» stays off the button`);
        }
        const newest = seen.notices[seen.notices.length - 1]!;
        assert.deepEqual(newest.shown, newest.box, 'the newest notice is whole in sight');
        assert.ok(seen.band.bottom <= seen.window.height && seen.band.right <= seen.window.width, 'the band lies inside the window');

        // The oldest is a scroll away inside the band, and its close button still works.
        await page.page.mouse.move((newest.box.left + newest.box.right) / 2, (newest.box.top + newest.box.bottom) / 2);
        await page.page.mouse.wheel({ deltaY: -2000 });
        await waitFor(page, `document.getElementById('toast-container').scrollTop === 0`, 'the band scrolls back to the oldest notice');
        const scrolled = await geometry(page);
        assert.deepEqual(scrolled.notices[0]!.shown, scrolled.notices[0]!.box, 'the oldest notice is whole in sight after the scroll');
        await page.click('#toast-container .toast:first-child .toast-close');
        assert.deepEqual((await geometry(page)).notices.map((notice) => notice.text), refusals.slice(1));
        if (process.env.ZELKEEP_PAGE_SHOTS) await page.screenshot(path.join(process.env.ZELKEEP_PAGE_SHOTS, `notices-backups-${theme}-1440.png`));
      });
    });
  }

  test('the end of the page scrolls clear of the notices, and they outlast a change of view', async () => {
    await withPage({ width: 1440, height: 900 }, async (page) => {
      await backupsWithNotices(page);
      await page.eval('window.scrollTo(0, document.documentElement.scrollHeight)');
      const end = await geometry(page, '#backups-list .backup-row:last-child');
      assert.ok(end.band);
      for (const button of end.firstRow) assert.equal(overlaps(end.band, button), false, `the last row's button at ${JSON.stringify(button)} is clear`);
      await page.click('[data-view="settings"]');
      assert.equal((await geometry(page)).notices.length, refusals.length, 'the notices stay with the window, not with the view');
    });
  });

  test('with the selection bar shown the notices stand above it', async () => {
    for (const width of [1440, 768, 390]) {
      await withPage({ width, height: 900 }, async (page) => {
        await page.answerLatest('state', snapshot({ libraryCount: 1 }));
        await page.eval(`selected.add('100000001'); renderSelection(); toast('${refusals[0]}', 'error'); toast('${refusals[2]}', 'error')`);
        const { band, bar } = await page.eval<{ band: Box; bar: Box }>(`(() => {
          const box = (element) => { const r = element.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; };
          return { band: box(document.getElementById('toast-container')), bar: box(document.getElementById('selection-bar')) };
        })()`);
        assert.ok(band.bottom <= bar.top, `${width} px: the band (${band.top}–${band.bottom}) ends above the bar (${bar.top})`);
        assert.ok(band.top >= 0, `${width} px: the band stays inside the window`);
      });
    }
  });

  for (const theme of ['dark', 'light'] as const) {
    for (const [width, height] of [[1440, 900], [768, 900], [390, 844]] as const) {
      test(`${theme} theme at ${width} px: the notices' layout`, async () => {
        await withPage({ width, height, theme }, async (page) => {
          await page.setTheme(theme);
          await backupsWithNotices(page);
          if (process.env.ZELKEEP_PAGE_SHOTS) await page.screenshot(path.join(process.env.ZELKEEP_PAGE_SHOTS, `notices-${theme}-${width}.png`));
          const seen = await geometry(page);
          assert.ok(seen.band);
          assert.ok(seen.band.left >= 0 && seen.band.right <= seen.window.width && seen.band.bottom <= seen.window.height, 'the band lies inside the window');
          assert.ok(seen.band.bottom - seen.band.top <= Math.min(136, height * 0.3) + 17, 'the band stays low');
          const report = await layoutReport(page, ['.toast-message'], ['.toast-message', '.backups-view button']);
          assert.equal(report.overflow, false, 'no sideways scrolling');
          assert.deepEqual(report.clipped, [], 'no clipped texts');
          assert.deepEqual(report.weak, [], 'readable notices');
        });
      });
    }
  }
});
