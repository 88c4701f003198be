// The update actions the page sends: check, download, the automatic-update
// switch, putting the restart off, and opening the maker's Mac download page
// when a newer release is announced. The apply itself is the shell's.
import { DOWNLOAD_PAGE_URL } from './release-announcements.js';

export const UPDATE_ACTION_TEXTS = {
  macDownload: 'На Mac скачайте новый выпуск с сайта программы.',
  badSetting: 'Неверная настройка обновления.',
  noMacRelease: 'Сначала проверьте наличие новой версии Mac.',
} as const;

/** What these actions use of the shell and its update services. */
export interface UpdateActionsHost {
  readonly selfCheck: boolean;
  /** The engine's write guard: refuses in read-only runs and once the engine is closed. */
  assertWritable(): void;
  /** Forgets the last apply failure (a new check or download starts afresh). */
  clearApplyError(): void;
  /** The wrapped state snapshot. */
  snapshot(): unknown;
  /** Stores the automatic-update switch in the settings. */
  saveAutoUpdate(enabled: boolean): void;
  /** Opens an address in the person's browser. */
  openExternal(url: string): Promise<void>;
  updater: { check(): Promise<unknown>; download(): Promise<unknown> };
  autoUpdate: { consider(): unknown; setEnabled(value: boolean): unknown; defer(): unknown };
  /** Present only on a Mac build without native updates. */
  releaseAnnouncements: { check(): Promise<unknown>; hasNewRelease(): boolean } | null;
}

export function updateActions(host: UpdateActionsHost): ZelkActionEntry[] {
  /** Runs the updater's operation, then lets the automatic policy look again, also after a failure. */
  const withPolicy = async (operation: () => Promise<unknown>): Promise<unknown> => {
    try {
      await operation();
    } finally {
      host.autoUpdate.consider();
    }
    return host.snapshot();
  };
  return [
    {
      name: 'update-check',
      family: 'updatesAndPreparation',
      run: async () => {
        host.assertWritable();
        host.clearApplyError();
        const notices = host.releaseAnnouncements;
        if (notices) {
          await notices.check();
          return host.snapshot();
        }
        return withPolicy(() => host.updater.check());
      },
    },
    {
      name: 'update-download',
      family: 'updatesAndPreparation',
      run: async () => {
        host.assertWritable();
        host.clearApplyError();
        if (host.releaseAnnouncements) throw new Error(UPDATE_ACTION_TEXTS.macDownload);
        return withPolicy(() => host.updater.download());
      },
    },
    {
      name: 'update-auto-setting',
      family: 'updatesAndPreparation',
      run: (payload) => {
        host.assertWritable();
        const enabled = payload.enabled;
        if (typeof enabled !== 'boolean') throw new Error(UPDATE_ACTION_TEXTS.badSetting);
        host.saveAutoUpdate(enabled);
        host.autoUpdate.setEnabled(enabled);
        return host.snapshot();
      },
    },
    {
      name: 'update-defer',
      family: 'updatesAndPreparation',
      run: () => {
        host.assertWritable();
        host.autoUpdate.defer();
        return host.snapshot();
      },
    },
    {
      name: 'release-announcement-open',
      family: 'updatesAndPreparation',
      run: async () => {
        host.assertWritable();
        if (host.selfCheck || host.releaseAnnouncements?.hasNewRelease() !== true) throw new Error(UPDATE_ACTION_TEXTS.noMacRelease);
        await host.openExternal(DOWNLOAD_PAGE_URL);
        return {};
      },
    },
  ];
}
