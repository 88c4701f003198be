// Settings view: the tool-preparation notice, the library folder form, the
// updates card and the update banner.

interface SettingsScreen extends PageScreen {
  renderSettings?: () => void;
  renderUpdates?: () => void;
  /** The library folder form. */
  handleSettingsSubmit?: (event: Event) => unknown;
}

interface PageScreens {
  settings: SettingsScreen;
}

let settingsDirty = false;

/** Fixed Russian texts of the settings view. */
let settingsTexts = {
  saved: 'Настройки сохранены.',
};

/** The library folder form: sends both folders (the hidden tools folder unchanged). */
async function handleSettingsSubmit(event?: Event): Promise<void> {
  event?.preventDefault?.();
  const payload = { toolRoot: textOf($('tools-path')?.value).trim(), appsRoot: textOf($('apps-path')?.value).trim() };
  const result = await perform('settings-save', payload, $('save-settings-button'));
  if (result === null) return;
  settingsDirty = false;
  toast(settingsTexts.saved, 'success');
  pageScreens.settings?.renderSettings?.();
}

/** Sends one of the update buttons' actions, then redraws the updates card. */
async function updateButton(action: ZelkActionName, button: any): Promise<void> {
  let name: ZelkActionName = action;
  if (action === 'update-download' && state.platform === 'darwin' && !state.update?.nativeUpdatesAllowed && state.releaseAnnouncement) {
    name = 'release-announcement-open';
  }
  await perform(name, {}, button);
  pageScreens.settings?.renderUpdates?.();
}

function bindSettings(): void {
  on('component-retry', 'click', (event) => perform('components-prepare', {}, event.currentTarget));
  on('update-defer-button', 'click', (event) => perform('update-defer', {}, event.currentTarget));
  on('update-banner-defer', 'click', (event) => perform('update-defer', {}, event.currentTarget));
  on('update-auto', 'change', (event) => perform('update-auto-setting', { enabled: Boolean(event.currentTarget.checked) }, event.currentTarget));
  on('update-check-button', 'click', (event) => updateButton('update-check', event.currentTarget));
  on('update-download-button', 'click', (event) => updateButton('update-download', event.currentTarget));
  on('update-apply-button', 'click', (event) => updateButton('update-apply', event.currentTarget));
  on('tools-path', 'input', () => { settingsDirty = true; });
  on('apps-path', 'input', () => { settingsDirty = true; });
  onSubmit('settings-form', (event) => pageScreens.settings?.handleSettingsSubmit?.(event));
}

registerScreen('settings', { bind: bindSettings, handleSettingsSubmit });
