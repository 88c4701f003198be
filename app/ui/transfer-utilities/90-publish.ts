// The script's one global. It stays replaceable: the layout check puts its
// own in place for its run and the original back afterwards.

function publish(): void {
  const utilities: UtilitiesGlobal = Object.freeze({
    render(next: unknown): void {
      snapshot = isRecord(next) ? next : {};
      if (isRecord(snapshot.utilities)) data = snapshot.utilities;
      paint();
    },
    enter(): void {
      void load();
    },
    confirmInstall(payload: unknown): Promise<unknown> {
      const confirm = window.zelkUI?.confirmInstallation;
      return typeof confirm === 'function' ? Promise.resolve(confirm(payload)) : Promise.resolve(null);
    },
  });
  window.zelkUtilities = utilities;
}

bindClicks();
publish();
