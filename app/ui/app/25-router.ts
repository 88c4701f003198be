// Document click router: one click binding on the whole page, bound before
// every other binding, that runs the effect named by the data attributes of
// the button under the click. Until the router is built, only the view
// buttons (data-view, data-go) and the report's image remove buttons
// (data-report-remove) work.

interface PageScreens {
  router: PageScreen;
}

/** The document click router until it is built: view buttons only. */
function routeClickFallback(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target.closest('button') : null;
  if (!target || target.disabled) return;
  if (target.dataset.reportRemove !== undefined) {
    void pageScreens.report?.removeReportAttachment?.(target.dataset.reportRemove);
    return;
  }
  const name = target.dataset.view || target.dataset.go;
  if (name) setView(name);
}

function bindRouter(): void {
  document.addEventListener('click', routeClickFallback);
}

registerScreen('router', { bind: bindRouter });
