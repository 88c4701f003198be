// Transfer guide: the scenarios and their steps, the new-phone choice and
// the read of the old phone's apps.

interface GuideScreen extends PageScreen {
  renderGuide?: () => void;
  /** Voids a running read of the old phone. */
  invalidateSourceRead?: () => void;
  readSourceApps?: () => Promise<void> | void;
  /** The guide's new-phone select. */
  handleGuideTargetChange?: (event: Event) => unknown;
}

interface PageScreens {
  guide: GuideScreen;
}

let guideScenario = 'old';
let guideSourceUdid = '';
let guideTargetUdid = '';
let guideTargetGeneration = 0;
let sourceSnapshot: SnapshotRecord | null = null;
let sourceReading = false;
let sourceReadGeneration = 0;
let sourceReadMessage = '';

function bindGuide(): void {
  on('guide-source-select', 'change', (event) => {
    pageScreens.guide?.invalidateSourceRead?.();
    guideSourceUdid = textOf(event.target.value);
    pageScreens.guide?.renderGuide?.();
  });
  on('guide-read-source', 'click', () => pageScreens.guide?.readSourceApps?.());
  on('guide-target-select', 'change', (event) => pageScreens.guide?.handleGuideTargetChange?.(event));
}

registerScreen('guide', { bind: bindGuide });
