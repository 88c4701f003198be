// Connection help dialog: the connection diagnosis and Apple's device
// support section.

interface HelpScreen extends PageScreen {
  /** Runs the connection diagnosis and shows its sentence. */
  diagnoseConnection?: () => Promise<void> | void;
}

interface PageScreens {
  help: HelpScreen;
}

function openConnectionHelp(): void {
  openModal($('help-dialog'));
  pageScreens.help?.diagnoseConnection?.();
}

/** Asks for the connection diagnosis after a help-dialog action. */
function diagnoseAfter(): void {
  pageScreens.help?.diagnoseConnection?.();
}

function bindHelp(): void {
  on('connection-prepare', 'click', (event) => perform('apple-support-prepare', {}, event.currentTarget));
  on('connection-recover', 'click', async (event) => {
    await perform('connection-recover', {}, event.currentTarget);
    diagnoseAfter();
  });
  on('apple-support-cancel', 'click', (event) => perform('apple-support-cancel', {}, event.currentTarget));
  on('help-refresh', 'click', async (event) => {
    await perform('refresh', {}, event.currentTarget);
    diagnoseAfter();
  });
}

registerScreen('help', { bind: bindHelp });
