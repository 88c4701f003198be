// Transfer guide: the scenarios and their steps, the new-phone choice and
// the read of the old phone's apps.

interface GuideScreen extends PageScreen {
  renderGuide?: () => void;
  /** Voids a running read of the old phone. */
  invalidateSourceRead?: () => void;
  readSourceApps?: () => Promise<void> | void;
  setGuideScenario?: (scenario: string) => void;
  /** Looks an app of the old phone's list up in the App Store (by its position in the list). */
  searchSourceApp?: (index: number) => unknown;
  /** Shows an app of the old phone's list in the library (by its position in the list). */
  showSourceLibrary?: (index: number) => void;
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

/**
 * The guide's new-phone select. The phone becomes the guide's new phone
 * only after the program accepted the choice, and only the newest choice
 * counts; the old phone is never taken as the new one.
 */
async function handleGuideTargetChange(event?: Event): Promise<void> {
  guideTargetGeneration += 1;
  const generation = guideTargetGeneration;
  const udid = textOf((event?.target as HTMLSelectElement | null)?.value ?? $('guide-target-select')?.value);
  if (!udid) {
    const previous = guideTargetUdid;
    guideTargetUdid = '';
    if (previous && previous === textOf(state.selectedDeviceUdid)) await perform('select-device', { udid: '', connectionType: '' });
    pageScreens.guide?.renderGuide?.();
    return;
  }
  if (guideScenario === 'old' && udid === textOf(sourceSnapshot?.udid || guideSourceUdid)) {
    pageScreens.guide?.renderGuide?.();
    return;
  }
  const device = asList(state.devices).find((row) => isRecord(row) && textOf(row.udid) === udid);
  if (!choosableDevice(device)) return;
  const result = await perform('select-device', { udid, connectionType: textOf(device.connectionType) });
  if (result === null || generation !== guideTargetGeneration) return;
  guideTargetUdid = udid;
  pageScreens.guide?.renderGuide?.();
}

function bindGuide(): void {
  on('guide-source-select', 'change', (event) => {
    pageScreens.guide?.invalidateSourceRead?.();
    guideSourceUdid = textOf(event.target.value);
    pageScreens.guide?.renderGuide?.();
  });
  on('guide-read-source', 'click', () => pageScreens.guide?.readSourceApps?.());
  on('guide-target-select', 'change', (event) => pageScreens.guide?.handleGuideTargetChange?.(event));
}

registerScreen('guide', { bind: bindGuide, handleGuideTargetChange });
