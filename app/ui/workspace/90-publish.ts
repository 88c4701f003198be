// The screen's one global, and its mounting at load (or, when the page's
// areas are not there yet, at the first `render` or `open` that finds them).

function publish(): void {
  const workspace: WorkspaceGlobal = Object.freeze({
    render(next: unknown): void {
      snapshot = isRecord(next) ? next : {};
      mount();
      paint();
    },
    open(tab: unknown = 'transfer'): void {
      currentTab = tab === 'library' ? 'library' : 'transfer';
      mount();
      setView('workspace');
      paint();
    },
    getSelection(): string[] {
      return Array.from(selectedIds);
    },
  });
  Object.defineProperty(window, 'zelkWorkspace', { value: workspace, enumerable: true, writable: false, configurable: false });
}

publish();
mount();
