// The actions the page may ask for: each name, the family of the shell's
// gates it belongs to, and what its payload carries. A declaration only, with
// no imports, so that both builds include it: the page's `invoke` takes its
// names and payloads from here, and every module of the process that serves
// an action declares its entry against the same types.

/** An action that reads nothing from its payload. */
type ZelkEmpty = Record<string, never>;

/**
 * The payload of an action whose service is not built yet: the page may send
 * anything. The service gives the real type when it registers its entries.
 */
type ZelkUnbuilt = Record<string, unknown>;

/** The proof of a confirmed install target that install and resume requests carry. */
interface ZelkInstallProof {
  confirmationToken: string;
  deviceUdid: string;
  deviceConnectionType: string;
  networkConsent?: boolean;
}

/** Name → family and payload, for every name of the allow-list. */
interface ZelkActions {
  state: { family: 'engine'; payload: ZelkEmpty };
  refresh: { family: 'engine'; payload: ZelkEmpty };
  'select-device': { family: 'engine'; payload: { udid: string; connectionType: string } };
  'read-source-apps': { family: 'engine'; payload: { udid: string } };
  download: { family: 'engine'; payload: { appIds: string[]; versionIds?: Record<string, string> } };
  install: { family: 'engine'; payload: ZelkInstallProof & { appIds: string[]; variantKeys?: Record<string, string> } };
  search: { family: 'engine'; payload: { query: string } };
  'catalog-icons': { family: 'engine'; payload: { appIds: string[]; force?: boolean } };
  'app-versions': { family: 'engine'; payload: { appId: string; force?: boolean } };
  'app-version-metadata': { family: 'engine'; payload: { appId: string; versionId: string } };
  'auth-start': { family: 'engine'; payload: { email: string } };
  'auth-input': { family: 'engine'; payload: { kind: string; value: string; promptId: number } };
  'auth-cancel': { family: 'engine'; payload: ZelkEmpty };
  signout: { family: 'engine'; payload: ZelkEmpty };
  'account-profile-save': { family: 'engine'; payload: { email: string } };
  'account-profile-remove': { family: 'engine'; payload: { key: string } };
  'account-switch': { family: 'engine'; payload: { key: string } };
  'account-session-remove': { family: 'engine'; payload: { key: string } };
  'cancel-job': { family: 'engine'; payload: { jobId: string } };
  'queue-pause': { family: 'engine'; payload: ZelkEmpty };
  'queue-resume': { family: 'engine'; payload: Partial<ZelkInstallProof> & { jobIds?: string[] } };
  'queue-retry': { family: 'engine'; payload: Partial<ZelkInstallProof> & { jobIds?: string[] } };
  'settings-save': { family: 'engine'; payload: { toolRoot: string; appsRoot: string } };
  'clear-completed': { family: 'engine'; payload: ZelkEmpty };

  'install-preflight': {
    family: 'installConfirmation';
    payload:
      | { appIds: string[]; variantKeys: Record<string, string>; deviceUdid: string; deviceConnectionType: string }
      | { jobIds: string[]; retry: boolean; deviceUdid: string; deviceConnectionType: string };
  };

  'pick-folder': { family: 'foldersLinksAppearance'; payload: { kind: string } };
  'open-folder': { family: 'foldersLinksAppearance'; payload: ZelkEmpty };
  'open-apple-auth-help': { family: 'foldersLinksAppearance'; payload: ZelkEmpty };
  'open-apple-transfer-help': { family: 'foldersLinksAppearance'; payload: ZelkEmpty };
  'open-apple-backup-help': { family: 'foldersLinksAppearance'; payload: ZelkEmpty };
  'open-setup-help': { family: 'foldersLinksAppearance'; payload: { kind: string } };
  'appearance-set': { family: 'foldersLinksAppearance'; payload: { theme: 'dark' | 'light' } };

  'update-check': { family: 'updatesAndPreparation'; payload: ZelkEmpty };
  'update-download': { family: 'updatesAndPreparation'; payload: ZelkEmpty };
  'update-apply': { family: 'updatesAndPreparation'; payload: ZelkEmpty };
  'update-auto-setting': { family: 'updatesAndPreparation'; payload: { enabled: boolean } };
  'update-defer': { family: 'updatesAndPreparation'; payload: ZelkEmpty };
  'release-announcement-open': { family: 'updatesAndPreparation'; payload: ZelkEmpty };
  'components-prepare': { family: 'updatesAndPreparation'; payload: ZelkEmpty };
  'apple-support-prepare': { family: 'updatesAndPreparation'; payload: ZelkEmpty };
  'apple-support-cancel': { family: 'updatesAndPreparation'; payload: ZelkEmpty };
  'connection-recover': { family: 'updatesAndPreparation'; payload: ZelkEmpty };

  'connection-diagnose': { family: 'connectionDiagnosis'; payload: ZelkEmpty };

  'report-open': { family: 'bugReports'; payload: ZelkEmpty };
  'report-close': { family: 'bugReports'; payload: ZelkEmpty };
  'report-prepare': {
    family: 'bugReports';
    payload: { category: string; title: string; description: string; contactEmail: string; includeDiagnostics: boolean; attachmentIds: string[] };
  };
  'report-pick-attachments': { family: 'bugReports'; payload: ZelkEmpty };
  'report-remove-attachment': { family: 'bugReports'; payload: { id: string } };
  'report-clear': { family: 'bugReports'; payload: ZelkEmpty };
  'report-cancel': { family: 'bugReports'; payload: ZelkEmpty };
  'report-send': { family: 'bugReports'; payload: { draftId: string; consent: boolean } };
  'report-export': { family: 'bugReports'; payload: { draftId: string } };
  'report-screenshot': { family: 'bugReports'; payload: ZelkEmpty };
  'report-privacy': { family: 'bugReports'; payload: ZelkEmpty };

  'library-pick-import': { family: 'libraryTools'; payload: ZelkEmpty };
  'library-import': { family: 'libraryTools'; payload: { files: string[] } };
  'library-inspect': { family: 'libraryTools'; payload: { variantKeys?: string[] } };
  'library-duplicates': { family: 'libraryTools'; payload: ZelkEmpty };
  'library-export': { family: 'libraryTools'; payload: { format?: 'csv' | 'html'; source?: 'library' | 'project' | 'source'; projectId?: string } };
  'library-set-save': { family: 'libraryTools'; payload: { id?: string; name: string; appIds: string[]; accountKeys: string[] } };
  'library-set-delete': { family: 'libraryTools'; payload: { id: string } };
  'library-set-select': { family: 'libraryTools'; payload: { id: string } };
  'library-favorite-toggle': { family: 'libraryTools'; payload: { appId: string; accountKey: string } };
  'library-cancel': { family: 'libraryTools'; payload: ZelkEmpty };
  'library-file-trash-prepare': { family: 'libraryTools'; payload: { appId: string; variantKey: string } };
  'library-file-trash-cancel': { family: 'libraryTools'; payload: { token: string } };
  'library-file-trash': { family: 'libraryTools'; payload: { token: string } };

  'project-save': { family: 'transferProjects'; payload: ZelkUnbuilt };
  'project-select': { family: 'transferProjects'; payload: ZelkUnbuilt };
  'project-delete': { family: 'transferProjects'; payload: ZelkUnbuilt };
  'project-source-read': { family: 'transferProjects'; payload: ZelkUnbuilt };
  'project-target-read': { family: 'transferProjects'; payload: ZelkUnbuilt };
  'project-comparison': { family: 'transferProjects'; payload: ZelkUnbuilt };
  'project-install': { family: 'transferProjects'; payload: ZelkUnbuilt };
  'project-report': { family: 'transferProjects'; payload: ZelkUnbuilt };

  'backup-list': { family: 'backupsAndPhoneDetails'; payload: ZelkEmpty };
  'backup-create': { family: 'backupsAndPhoneDetails'; payload: ZelkEmpty };
  'backup-inspect': { family: 'backupsAndPhoneDetails'; payload: { id: string } };
  'backup-restore': { family: 'backupsAndPhoneDetails'; payload: { id: string } };
  'backup-cancel': { family: 'backupsAndPhoneDetails'; payload: ZelkEmpty };
  'backup-pick-folder': { family: 'backupsAndPhoneDetails'; payload: ZelkEmpty };
  'backup-open-folder': { family: 'backupsAndPhoneDetails'; payload: ZelkEmpty };
  'device-details': { family: 'backupsAndPhoneDetails'; payload: { udid: string } };
  'device-export': { family: 'backupsAndPhoneDetails'; payload: { udid: string } };
}

type ZelkActionName = keyof ZelkActions;
type ZelkActionFamily = ZelkActions[ZelkActionName]['family'];
type ZelkActionPayload<N extends ZelkActionName> = ZelkActions[N]['payload'];

/**
 * The gates of the shell that may hold an action back, checked in this order:
 * `update` while an update is being applied or the program is closing,
 * `recovery` while connection recovery runs, `library` while a library, backup
 * or project operation runs, `tools` until the outside tools are prepared.
 */
type ZelkBusyGate = 'update' | 'recovery' | 'library' | 'tools';

/**
 * What a handler gets: the field names of the payload type, each still
 * unchecked (the page is outside input), and nothing assumed of the rest.
 */
type ZelkActionInput<N extends ZelkActionName> = {
  readonly [K in ZelkPayloadKey<ZelkActionPayload<N>>]?: unknown;
} & { readonly [key: string]: unknown };
type ZelkPayloadKey<P> = P extends unknown ? keyof P : never;

/** One action as the module of its service declares it. */
interface ZelkActionEntryOf<N extends ZelkActionName> {
  readonly name: N;
  readonly family: ZelkActions[N]['family'];
  /**
   * The gates that hold it back; by default every gate for an engine action
   * and the update gate for any other.
   */
  readonly gates?: readonly ZelkBusyGate[];
  /** Served by the read-only preview's action endpoint as well. */
  readonly read?: true;
  run(payload: ZelkActionInput<N>): unknown;
}

/** Any one entry; its `name` picks the payload type of its handler. */
type ZelkActionEntry = { [N in ZelkActionName]: ZelkActionEntryOf<N> }[ZelkActionName];
