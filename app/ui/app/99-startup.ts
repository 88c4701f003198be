// Page start: runs last, once every source of the main page script is loaded.

/** Polls every 2 s while the page is visible, and once whenever it becomes visible. */
let pollIntervalMs = 2000;

function startPage(): void {
  bindSupportLinks();
  renderIcons(document);
  // The page variables and the default snapshot are set up by their declarations.
  bindScreens();
  try {
    setView(location.hash === '#guide' ? 'guide' : 'library');
  } catch (error) {
    // A failing region must not keep the page from polling; the next poll redraws.
    console.error(error);
  }
  Object.defineProperty(window, 'zelkUI', { value: makeFacade(), enumerable: true, writable: false, configurable: false });
  document.addEventListener('click', queueToolbarClick);
  void poll();
  setInterval(() => {
    if (!document.hidden) void poll();
  }, pollIntervalMs);
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) void poll();
  });
}

startPage();
