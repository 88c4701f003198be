// The queue view in the real page: a card per job with its state, account
// and actions, the toolbar's rules, resume and retry through the install
// confirmation, and the notices of jobs that finished or failed.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { anna, boris, pageSuite, savedApp, showSnapshot, snapshot, usbPhone } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

/**
 * Every test below runs its body through this one function, so page options and page checks stay
 * the same for the cards, the toolbar and the notices.
 */
const withPage = pageSuite();

const APP = '100000001';
/**
 * Two owners give this app two saved files. The cases rely on it: a job owned by Boris must
 * resolve to `${APP}-f1`, and a job with neither file nor owner is ambiguous and gets a button to
 * choose a file.
 */
const saved = savedApp(APP, 'Сбер', [anna, boris]);
/**
 * A second app with another title lets a test tell whether a card with an empty name finds its
 * title through its own `appId`.
 */
const other = savedApp('100000002', 'Кинопоиск', [anna]);

/**
 * One card as plain values, because only serializable data crosses from the page to the test
 * process.
 */
interface JobCardView {
  classes: string;
  title: string;
  account: string | null;
  kind: string;
  status: string;
  /**
   * `label` is null when the button has no aria-label. `data` uses dataset spelling, so
   * `data-cancel-job` appears as `cancelJob`.
   */
  buttons: Array<{ text: string; title: string; disabled: boolean; label: string | null; data: Record<string, string> }>;
  message: string;
  /**
   * Null means no progress element, 'moving' means the indeterminate style, and anything else is
   * the fill's inline width, such as '40.4%'.
   */
  bar: string | null;
}

/**
 * Reads all cards in one evaluation, in document order, so the result is a single moment of the
 * page. The account and the progress bar are optional and become null; a card without its heading,
 * kind, status or message element throws in the page and fails the test. The dataset is spread
 * into a plain object so that it survives the trip out of the page.
 */
function cards(page: PageSession): Promise<JobCardView[]> {
  return page.eval(`Array.from(document.querySelectorAll('#jobs-list .job-card')).map((card) => ({
    classes: card.className,
    title: card.querySelector('h3').textContent,
    account: card.querySelector('.job-account')?.textContent ?? null,
    kind: card.querySelector('.job-kind').textContent,
    status: card.querySelector('.job-status').textContent,
    buttons: Array.from(card.querySelectorAll('.job-actions button')).map((button) => ({
      text: button.textContent, title: button.title, disabled: button.disabled, label: button.getAttribute('aria-label'), data: { ...button.dataset },
    })),
    message: card.querySelector('.job-message').textContent,
    bar: card.querySelector('.job-progress') ? (card.querySelector('.job-progress').classList.contains('indeterminate') ? 'moving' : card.querySelector('.job-progress-fill').style.width) : null,
  }))`);
}

/**
 * Delivers the state, then switches to the queue by its navigation button. The click goes through
 * PageSession, which settles the page afterwards, so callers can read the cards at once.
 */
async function showQueue(page: PageSession, state: Record<string, unknown>): Promise<void> {
  await showSnapshot(page, state);
  await page.click('[data-view="queue"]');
}

/**
 * `extra` is spread last, so a case can replace any default, including `appId` and `name`. Message
 * and error start empty, which is how the cases reach the page's own fallback texts: a running job
 * without a message shows 'В процессе'.
 */
function job(id: string, kind: string, status: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, appId: APP, name: 'Сбер', kind, status, message: '', error: '', ...extra };
}

/**
 * Returns a new object on each call, because the loop below writes into `data`; a shared constant
 * would carry that change from one case to another. The argument changes only the aria-label, not
 * the tooltip.
 */
const cancel = (title = 'Сбер') => ({ text: 'Отменить', title: 'Отменить задачу', disabled: false, label: `Отменить: ${title}`, data: {} as Record<string, string> });

describe('job cards', () => {
  // Each case: the job, the snapshot around it; the card's kind, status, buttons (without data) and message.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, Partial<JobCardView>]> = [
    ['a queued download', job('j1', 'download', 'queued', { message: 'Ожидает очереди', downloadAccountMasked: 'an***@example.com' }), {}, {
      kind: 'Загрузка', status: 'В очереди', account: 'Скачивание: an***@example.com', message: 'Ожидает очереди', bar: null, buttons: [cancel()],
    }],
    ['a running download with its progress', job('j1', 'download', 'running', { progress: 40.4 }), {}, {
      classes: 'job-card running', status: '40%', message: 'В процессе', bar: '40.4%', buttons: [cancel()],
    }],
    ['a running download without progress', job('j1', 'download', 'running', { progress: null, message: 'Скачиваем…' }), {}, {
      status: 'В процессе', message: 'Скачиваем…', bar: 'moving',
    }],
    ['a running install has no cancel', job('j1', 'install', 'running', { owner: anna, progress: 50 }), {}, {
      kind: 'Установка', status: '50%', account: 'Файл: an***@example.com', buttons: [],
    }],
    ['a paused install keeps its error text', job('j1', 'install', 'paused', { error: 'Подключение iPhone изменилось.\nВыберите телефон.', message: 'Пауза' }), {}, {
      status: 'На паузе', message: 'Подключение iPhone изменилось.\nВыберите телефон.', buttons: [cancel()],
    }],
    ['a failed download', job('j1', 'download', 'error', { error: 'Apple отказала в загрузке.' }), {}, {
      classes: 'job-card error', status: 'Не получилось', message: 'Apple отказала в загрузке.', buttons: [],
    }],
    ['a cancelled job', job('j1', 'download', 'cancelled'), {}, { status: 'Отменено', message: 'Отменено', buttons: [] }],
    ['a finished install', job('j1', 'install', 'done', { variantKey: `${APP}-f0` }), {}, { classes: 'job-card done', status: 'Готово', buttons: [] }],
    ['a finished download with its file and a ready phone', job('j1', 'download', 'done', { variantKey: `${APP}-f1`, message: 'Готово к установке' }), {}, {
      status: 'Готово', message: 'Готово к установке',
      buttons: [{ text: 'Установить', title: 'Установить на iPhone Анны · USB', disabled: false, label: null, data: { action: 'install', id: APP, variantKey: `${APP}-f1` } }],
    }],
    ['a finished download, the phone not trusted', job('j1', 'download', 'done', { owner: boris }), { devices: [{ ...usbPhone, paired: false }] }, {
      buttons: [{ text: 'Установить', title: 'Подтвердите доверие на iPhone', disabled: true, label: null, data: { action: 'install', id: APP, variantKey: `${APP}-f1` } }],
    }],
    ['a finished download, no phone chosen', job('j1', 'download', 'done', { variantKey: `${APP}-f0` }), { selectedDeviceUdid: '' }, {
      buttons: [{ text: 'Установить', title: 'Подключите iPhone по USB или настройте подключение по Wi-Fi.', disabled: true, label: null, data: { action: 'install', id: APP, variantKey: `${APP}-f0` } }],
    }],
    ['a finished download, the tools not ready', job('j1', 'download', 'done', { variantKey: `${APP}-f0` }), { tools: { ready: false } }, {
      buttons: [{ text: 'Установить', title: 'Подготавливаем программу', disabled: true, label: null, data: { action: 'install', id: APP, variantKey: `${APP}-f0` } }],
    }],
    ['a finished download whose app is queued again', job('j1', 'download', 'done', { variantKey: `${APP}-f0` }), { extraJobs: [job('j0', 'install', 'queued', { name: 'Сбер 2' })] }, {
      buttons: [{ text: 'Установить', title: 'Действие уже находится в очереди', disabled: true, label: null, data: { action: 'install', id: APP, variantKey: `${APP}-f0` } }],
    }],
    ['a finished download whose file is gone', job('j1', 'download', 'done', { variantKey: 'gone' }), {}, {
      buttons: [{ text: 'Открыть библиотеку', title: 'Исходный файл этой задачи больше не найден', disabled: false, label: null, data: { go: 'library' } }],
    }],
    ['a finished download without a file or owner, two files saved', job('j1', 'download', 'done'), {}, {
      buttons: [{ text: 'Выбрать файл', title: 'Выберите аккаунт и версию сохранённого файла', disabled: false, label: null, data: { versions: APP } }],
    }],
  ];
  // Each row becomes a separate test with its own page, so a failure names its case and no state
  // leaks into the next one.
  for (const [name, shownJob, extra, expected] of cases) {
    test(name, async () => {
      await withPage({}, async (page) => {
        // `extraJobs` is a field of this table, not of the snapshot, so it is taken out before the
        // remaining additions are spread over the snapshot.
        const { extraJobs, ...rest } = extra as { extraJobs?: unknown[] };
        // The job under test goes last in the array because the page lists the newest first: with
        // j0 ahead of j1, the first card is j1, which is the one read next. `rest` is spread last
        // so that a case can override the devices, the tools or the selected phone.
        await showQueue(page, snapshot({ apps: [saved, other], jobs: [...((extraJobs as unknown[]) ?? []), shownJob], ...rest }));
        const shown = (await cards(page)).at(0)!;
        // The cancel button carries the job's id, which `cancel()` leaves out. Each shown job in
        // the table is 'j1', so the same value fits all of them; a case with another id would need
        // this line changed.
        for (const button of expected.buttons ?? []) if (button.text === 'Отменить') button.data = { cancelJob: 'j1' };
        // Only the fields a case names are compared, so a row that omits `bar` or `classes` says
        // nothing about them. A named `buttons` is compared whole, down to tooltips and data, and
        // an empty list demands that there are no buttons.
        const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, shown[key as keyof JobCardView]]));
        assert.deepEqual(picked, expected);
      });
    });
  }

  // The four jobs each lead to a different button: j1 has a saved file, j2 names a file that is
  // gone, j3 has no file or owner while its app has two files, and j4 is still queued.
  test('newest first, with the count; the buttons act: install confirms, library and versions open, cancel sends the id', async () => {
    await withPage({}, async (page) => {
      const jobs = [
        job('j1', 'download', 'done', { variantKey: `${APP}-f0` }),
        job('j2', 'download', 'done', { appId: '100000002', name: 'Кинопоиск', variantKey: 'gone' }),
        job('j3', 'download', 'done', { name: '' }),
        job('j4', 'download', 'queued', { appId: '100000002', name: '' }),
      ];
      await showQueue(page, snapshot({ apps: [saved, other], jobs }));
      assert.equal(await page.text('#queue-title'), 'Задачи · 4');
      // The array is shown reversed, as j4, j3, j2, j1. The names of j4 and j3 are empty, so their
      // titles come from the saved apps: 'Кинопоиск' for 100000002 and 'Сбер' for APP.
      assert.deepEqual((await cards(page)).map((card) => card.title), ['Кинопоиск', 'Сбер', 'Кинопоиск', 'Сбер']);
      assert.equal(await page.eval('document.getElementById("queue-empty").classList.contains("hidden")'), true);

      await page.click('[data-cancel-job="j4"]');
      // The fake bridge logs a call when it is made, so the payload can be checked while the call
      // itself stays unanswered.
      assert.deepEqual((await page.calls('cancel-job')).map((call) => call.payload), [{ jobId: 'j4' }]);

      await page.click(`#jobs-list [data-versions="${APP}"]`);
      assert.deepEqual(await page.eval('[document.getElementById("versions-dialog").open, versionsAppId]'), [true, APP]);
      // A click lands at the element's place on the screen, so a dialog left open above the cards
      // could take the next one.
      await page.eval('closeVersions()');

      await page.click(`#jobs-list [data-action="install"][data-variant-key="${APP}-f0"]`);
      // `variantKeys` maps each app id to the chosen file, so the preflight asks about the very
      // file on the card and not merely about the app.
      assert.deepEqual((await page.calls('install-preflight')).map((call) => call.payload), [{ appIds: [APP], deviceUdid: usbPhone.udid, variantKeys: { [APP]: `${APP}-f0` }, deviceConnectionType: 'USB' }]);

      await page.click('#jobs-list [data-go="library"]');
      assert.equal(await page.text('#breadcrumb-view'), 'Библиотека');
    });
  });
});

describe('toolbar', () => {
  const noPhoneTip = 'Для установки выберите конкретный iPhone. Загрузки можно продолжить отдельно.';
  const phoneTip = 'Установки продолжатся только на выбранном iPhone после подтверждения.';
  // Each case: jobs, snapshot additions; disabled pause, resume, retry, clear; the tooltip; the empty state shown.
  const cases: Array<[string, unknown[], Record<string, unknown>, boolean[], string, boolean]> = [
    ['no jobs', [], {}, [true, true, true, true], phoneTip, true],
    ['a queued job', [job('j1', 'download', 'queued')], {}, [false, true, true, true], phoneTip, false],
    ['a paused download without a phone', [job('j1', 'download', 'paused')], { selectedDeviceUdid: '' }, [true, false, true, true], noPhoneTip, false],
    ['only a paused install without a phone', [job('j1', 'install', 'paused', { deviceUdid: usbPhone.udid })], { selectedDeviceUdid: '' }, [true, true, true, true], noPhoneTip, false],
    ['a paused install of another phone', [job('j1', 'install', 'paused', { deviceUdid: 'other' })], {}, [true, true, true, true], phoneTip, false],
    ['a paused install of the chosen phone', [job('j1', 'install', 'paused', { deviceUdid: usbPhone.udid })], {}, [true, false, true, true], phoneTip, false],
    ['a paused job while another runs', [job('j1', 'download', 'paused'), job('j2', 'download', 'running')], {}, [false, true, true, true], phoneTip, false],
    ['a paused job while an account operation runs', [job('j1', 'download', 'paused')], { accountBusy: true }, [true, true, true, true], phoneTip, false],
    ['a paused job while the sign-in runs', [job('j1', 'download', 'paused')], { auth: { active: true } }, [true, true, true, true], phoneTip, false],
    ['a failed and a finished job', [job('j1', 'download', 'error'), job('j2', 'download', 'done')], {}, [true, true, false, false], phoneTip, false],
  ];
  // One test per row. The flags in `expected` mean disabled, in the order pause, resume, retry,
  // clear: [false, true, true, true] for a queued job leaves only pause available.
  for (const [name, jobs, extra, expected, tip, empty] of cases) {
    test(name, async () => {
      await withPage({}, async (page) => {
        await showQueue(page, snapshot({ apps: [saved], jobs, ...extra }));
        assert.deepEqual(await page.eval('["queue-pause-button", "queue-resume-button", "queue-retry-button", "clear-completed-button"].map((id) => document.getElementById(id).disabled)'), expected);
        // Both buttons share the tooltip, and it follows the selected phone rather than the jobs:
        // it is expected even where both buttons are disabled.
        assert.deepEqual(await page.eval('[document.getElementById("queue-resume-button").title, document.getElementById("queue-retry-button").title]'), [tip, tip]);
        assert.equal(await page.eval('!document.getElementById("queue-empty").classList.contains("hidden")'), empty);
        // The list and the empty state must be opposites; checking both catches a view that shows
        // the two together or neither.
        assert.equal(await page.eval('!document.getElementById("jobs-list").classList.contains("hidden")'), !empty);
        assert.equal(await page.text('#queue-title'), empty ? 'Задачи' : `Задачи · ${jobs.length}`);
      });
    });
  }

  // Each case: the button, the jobs' status, the retry flag.
  const resumes: Array<[string, string, boolean]> = [['#queue-resume-button', 'paused', false], ['#queue-retry-button', 'error', true]];
  // Resume and retry share one flow and differ in three things: the job status they pick up, the
  // `retry` flag of the preflight and the action sent at the end.
  for (const [button, status, retry] of resumes) {
    test(`${button}: installs go through the confirmation and the proof goes with the jobs`, async () => {
      await withPage({}, async (page) => {
        // An install and a download are mixed on purpose: with a phone chosen, both ids go through
        // the preflight and both return in the final action.
        const jobs = [job('j1', 'install', status, { deviceUdid: usbPhone.udid, variantKey: `${APP}-f0` }), job('j2', 'download', status)];
        await showQueue(page, snapshot({ apps: [saved], jobs }));
        await page.click(button);
        const [ask] = await page.calls('install-preflight');
        assert.deepEqual(ask.payload, { jobIds: ['j1', 'j2'], retry, deviceUdid: usbPhone.udid, deviceConnectionType: 'USB' });
        // The harness replaces the page's timers but not Date, so an expiry computed here from the
        // real time lies a minute ahead for the page too.
        await page.answer(ask.id, {
          target: { udid: usbPhone.udid, name: usbPhone.name, connectionType: 'USB' }, confirmationToken: 'a1'.repeat(32), expiresAt: Date.now() + 60000, jobIds: ['j1', 'j2'], appIds: [APP], apps: [],
        });
        await page.click('#install-target-confirm');
        const action = retry ? 'queue-retry' : 'queue-resume';
        // The token must come back exactly as the preflight gave it, together with the same phone
        // and connection type.
        assert.deepEqual((await page.calls(action)).map((call) => call.payload), [{
          jobIds: ['j1', 'j2'], confirmationToken: 'a1'.repeat(32), deviceUdid: usbPhone.udid, deviceConnectionType: 'USB', networkConsent: false,
        }]);
      });
    });
  }

  test('without a phone resume sends only the downloads; a cancelled confirmation sends nothing; no jobs at all is told', async () => {
    await withPage({}, async (page) => {
      const jobs = [job('j1', 'install', 'paused', { deviceUdid: usbPhone.udid }), job('j2', 'download', 'paused')];
      await showQueue(page, snapshot({ apps: [saved], jobs, selectedDeviceUdid: '' }));
      await page.click('#queue-resume-button');
      // With no phone selected the install is left out, and the remaining download needs no
      // confirmation, so the resume is sent directly with j2 alone.
      assert.deepEqual(await page.calls('install-preflight'), []);
      assert.deepEqual((await page.calls('queue-resume')).map((call) => call.payload), [{ jobIds: ['j2'] }]);
      await page.answerLatest('queue-resume', {});
      // This snapshot no longer clears `selectedDeviceUdid`, so from here on a phone is chosen and
      // the next resume takes the path with the confirmation.
      await page.answerLatest('state', snapshot({ apps: [saved], jobs }));

      // Moving the clock by 2000 ms makes the page ask for its state again; `answerLatest` would
      // throw if no such call were waiting.
      await page.advance(2000);
      await page.answerLatest('state', snapshot({ apps: [saved], jobs }));
      await page.click('#queue-resume-button');
      await page.answerLatest('install-preflight', { target: { udid: usbPhone.udid, connectionType: 'USB' }, confirmationToken: 'b'.repeat(64) });
      await page.click('#install-target-cancel');
      // The one call counted is the download resumed earlier; cancelling the dialog must not add a
      // second.
      assert.equal((await page.calls('queue-resume')).length, 1, 'nothing more sent');

      // Both jobs are paused and none has failed, so the retry button is disabled and a click
      // could not get here. The function is called through the page's global instead.
      await page.eval('pageScreens.queue.resumeQueuedOperations("queue-retry", null)');
      assert.equal(await page.text('.toast.error'), 'Выберите iPhone, на котором должны продолжиться установки.');
    });
  });

  test('pause and clear send their actions', async () => {
    await withPage({}, async (page) => {
      // The queued job enables pause and the finished one enables clear, so a single snapshot
      // serves both buttons.
      await showQueue(page, snapshot({ apps: [saved], jobs: [job('j1', 'download', 'queued'), job('j2', 'download', 'done')] }));
      await page.click('#queue-pause-button');
      await page.click('#clear-completed-button');
      // State requests are filtered out because the page makes them on its own. The fake bridge
      // records an omitted payload as {}, so the check covers both ways of sending nothing.
      assert.deepEqual((await page.calls()).filter((call) => call.action !== 'state').map((call) => [call.action, call.payload]), [['queue-pause', {}], ['clear-completed', {}]]);
    });
  });
});

describe('job notices', () => {
  // Gives each notice as its kind and text, in document order: the class 'toast error' is cut to
  // 'error', which makes 'error: ' and then the message.
  function toasts(page: PageSession): Promise<string[]> {
    return page.eval('Array.from(document.querySelectorAll(".toast")).map((t) => t.className.replace("toast ", "") + ": " + t.textContent)');
  }

  test('only jobs seen queued or running give a notice, once, whatever the view', async () => {
    await withPage({}, async (page) => {
      // One polling round: the clock moves until the page asks for its state, then that request
      // gets the new jobs. Notices come from comparing successive states, so the order of the
      // steps is the scenario. The queue view is never opened here.
      const step = async (jobs: unknown[]): Promise<void> => {
        await page.advance(2000);
        await page.answerLatest('state', snapshot({ jobs }));
      };
      await showSnapshot(page, snapshot({ jobs: [job('old', 'download', 'done')] }));
      assert.deepEqual(await toasts(page), [], 'a job first seen finished gives none');
      await step([job('old', 'download', 'done'), job('a', 'download', 'running'), job('b', 'install', 'queued'), job('c', 'download', 'queued', { name: '' })]);
      // Three jobs seen active now end: a fails with its own text, b succeeds, and c fails with no
      // name, error or message, which forces the general wording. Job d appears already finished,
      // so it gives no notice although polling was under way.
      await step([job('old', 'download', 'done'), job('a', 'download', 'error', { error: 'Apple отказала в загрузке.' }), job('b', 'install', 'done'), job('c', 'download', 'error', { name: '', error: '', message: '' }), job('d', 'download', 'done')]);
      assert.deepEqual(await toasts(page), [
        'error: Сбер: Apple отказала в загрузке.',
        'success: Установка завершена: Сбер.',
        'error: Приложение: не получилось выполнить действие',
      ]);
      // a and b repeat their final statuses while old, c and d vanish from the list; neither a
      // repeated status nor a removed job may add a notice.
      await step([job('a', 'download', 'error', { error: 'Apple отказала в загрузке.' }), job('b', 'install', 'done')]);
      assert.equal((await toasts(page)).length, 3, 'no second notice for the same change');
      await step([job('e', 'download', 'running')]);
      // A nameless job that succeeds gets the general word in lower case, since it stands at the
      // end of the sentence; the failed job above begins with it.
      await step([job('e', 'download', 'done', { name: '' })]);
      assert.equal((await toasts(page)).at(-1), 'success: Загрузка завершена: приложение.');
    });
  });
});
