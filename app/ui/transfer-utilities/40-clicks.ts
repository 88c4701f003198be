// The one click listener of the script: the nearest button around the
// click acts by the first matching row, then a button that carries
// `data-utility-close` closes the dialog it names (any dialog of the page).

function buttonEffect(button: HTMLButtonElement): (() => unknown) | null {
  switch (button.id) {
    case 'backup-create':
      return () => run('backup-create');
    case 'backup-refresh':
      return () => load();
    case 'backup-pick':
      return () => run('backup-pick-folder');
    case 'backup-open':
      return () => run('backup-open-folder');
    case 'backup-cancel':
      return () => run('backup-cancel');
    case 'device-info-button':
      return () => showPhone();
    case 'phone-info-export':
      return () => exportPhone(button);
    case 'apple-backup-help':
      return () => send('open-apple-backup-help').catch((error) => showError(failureText(error) || texts.readFailed));
    case 'backup-restore-confirm':
      return () => confirmRestore(button);
  }
  const action = button.dataset.backupAction;
  const id = button.dataset.backupId ?? '';
  if (action === 'inspect') return () => run('backup-inspect', { id });
  if (action === 'restore') return () => askRestore(id);
  return null;
}

async function handleClick(event: MouseEvent): Promise<void> {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest('button');
  if (!(button instanceof HTMLButtonElement)) return;
  const effect = buttonEffect(button);
  try {
    if (effect) await effect();
  } finally {
    const dialog = button.dataset.utilityClose;
    if (dialog) closeModal(element(dialog));
  }
}

function bindClicks(): void {
  document.addEventListener('click', (event) => void handleClick(event).catch(() => undefined));
}
