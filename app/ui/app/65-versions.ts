// Versions and files dialog: the App Store's public facts, the saved files
// of the app and Apple's version list, and the move of a file to the trash.

interface VersionsScreen extends PageScreen {
  /** Opens the versions dialog for one app. */
  openVersions?: (appId: string) => Promise<void> | void;
  renderVersionActions?: () => void;
  /** Ends the trash offer; `moveFocus` false keeps the focus where it is. */
  cancelLibraryTrash?: (moveFocus?: boolean) => Promise<void> | void;
  loadAppleVersions?: (force: boolean) => Promise<void> | void;
  loadMoreAppleVersions?: () => Promise<void> | void;
  loadPublicAppInfo?: (force: boolean) => Promise<void> | void;
  /** Redraws the App Store's public facts while the dialog is open. */
  renderPublicAppInfo?: () => void;
  prepareLibraryTrash?: (appId: string, variantKey: string) => Promise<void> | void;
  confirmLibraryTrash?: () => Promise<void> | void;
  chooseAppleVersion?: (value: string) => void;
  handleVersionsDownload?: (event: Event) => unknown;
}

interface PageScreens {
  versions: VersionsScreen;
}

let versionsAppId = '';
let versionsGeneration = 0;
let appleVersions: SnapshotRecord[] = [];
let selectedAppleVersion = 'latest';
let versionsBusy = false;
let versionsAccountContext = '';
let versionsProgressTimer: ReturnType<typeof setInterval> | null = null;
let versionsProgressStartedAt = 0;
let versionsProgressCompleted = 0;
let versionsPublicGeneration = 0;
let versionsPublicBusy = false;
let versionsPublicMessage = '';
let libraryTrash: { appId: string; variantKey: string; token: string; app: AppRow | null } | null = null;
let libraryTrashPreparing = false;
let libraryTrashCommitting = false;
let libraryTrashGeneration = 0;
let libraryTrashError = '';

function ownerLabel(owner: any): string {
  return owner && owner.email ? String(owner.email) : 'Аккаунт неизвестен';
}

function stopVersionProgress(): void {
  if (versionsProgressTimer !== null) clearInterval(versionsProgressTimer);
  versionsProgressTimer = null;
  $('versions-progress')?.classList.add('hidden');
}

function closeVersions(): void {
  if (libraryTrashCommitting) return;
  pageScreens.versions?.cancelLibraryTrash?.(false);
  versionsGeneration += 1;
  versionsPublicGeneration += 1;
  stopVersionProgress();
  closeDialog($('versions-dialog'));
}

/** Drops a trash offer's token with the program; every failure (a missing bridge too) is ignored. */
async function discardLibraryTrashToken(token: unknown): Promise<void> {
  if (!token) return;
  await Promise.resolve();
  try {
    const bridge = window.zelkport;
    if (bridge && typeof bridge.invoke === 'function') await bridge.invoke('library-file-trash-cancel', { token });
  } catch {
    // The offer expires on its own.
  }
}

/** Fixed Russian texts of the versions dialog. */
let versionsTexts = {
  downloadQueued: 'Выбранная версия добавлена в очередь. Прежние файлы сохранятся.',
};

/** Downloads the version chosen in the dialog; the dialog stays open after a refusal. */
async function handleVersionsDownload(event?: Event): Promise<void> {
  const appId = versionsAppId;
  if (!appId) return;
  const button = (event?.currentTarget as PerformControl | null) ?? $('versions-download');
  const result = await perform('download', { appIds: [appId], versionIds: { [appId]: selectedAppleVersion } }, button);
  if (result === null) return;
  closeVersions();
  toast(versionsTexts.downloadQueued, 'success');
}

function chosenFileKey(): string {
  return textOf($('versions-local-select')?.value);
}

function bindVersions(): void {
  on('versions-close', 'click', () => closeVersions());
  onCancel('versions-dialog', () => closeVersions());
  on('versions-load', 'click', () => pageScreens.versions?.loadAppleVersions?.(appleVersions.length > 0));
  on('versions-more', 'click', () => pageScreens.versions?.loadMoreAppleVersions?.());
  on('versions-public-refresh', 'click', () => pageScreens.versions?.loadPublicAppInfo?.(true));
  on('versions-local-select', 'change', () => pageScreens.versions?.renderVersionActions?.());
  on('versions-local-trash', 'click', () => pageScreens.versions?.prepareLibraryTrash?.(versionsAppId, chosenFileKey()));
  on('library-trash-cancel', 'click', () => pageScreens.versions?.cancelLibraryTrash?.());
  onCancel('library-trash-dialog', () => pageScreens.versions?.cancelLibraryTrash?.());
  on('library-trash-confirm', 'click', () => pageScreens.versions?.confirmLibraryTrash?.());
  on('versions-apple-select', 'change', (event) => pageScreens.versions?.chooseAppleVersion?.(event.target.value));
  on('versions-login', 'click', () => {
    closeVersions();
    pageScreens.signIn?.openAuth?.();
  });
  on('versions-download', 'click', (event) => pageScreens.versions?.handleVersionsDownload?.(event));
  on('versions-local-install', 'click', () => {
    const appId = versionsAppId;
    const key = chosenFileKey();
    closeVersions();
    pageScreens.selection?.startApps?.('install', [appId], null, { [appId]: key });
  });
}

registerScreen('versions', { bind: bindVersions, handleVersionsDownload });
