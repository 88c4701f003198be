// The main page script's global names that the layout check reads, assigns
// and calls. The page draws from JSON and reads it defensively, so the
// records are loose here as they are there.

type PageRecord = Record<string, any>;

/**
 * Each member is optional, so callers must test for it or use optional chaining. The backups
 * screen is skipped quietly when its facade is absent, while the workspace scenes throw without
 * render and open.
 */
interface PageFacade {
  render?: (snapshot: unknown) => void;
  enter?: () => void;
  confirmInstall?: (payload: unknown) => Promise<unknown>;
  open?: (tab?: unknown) => void;
  getSelection?: () => unknown;
}

interface Window {
  zelkUtilities?: PageFacade;
  /**
   * Read-only, unlike zelkUtilities: the check may call this facade but not replace it, and the
   * restore verdict compares it with the one saved earlier.
   */
  readonly zelkWorkspace?: PageFacade;
  /**
   * Holds the saved page values and the synthetic data between calls. showScene throws without it;
   * restoreFixture deletes it at the end, so a second restore only returns restored: false.
   */
  __zelkLayoutQa?: PageRecord;
}

// Page state, poll and view.
declare let state: PageRecord;
/**
 * Raised by one on restore instead of being set back.
 */
declare let stateGeneration: number;
declare let fetching: boolean;
declare let view: string;
declare let signatures: Record<string, string | null>;

// Catalog and filters.
declare let category: string;
declare let downloadStatus: string;
declare let catalogMode: string;
declare let serviceFamilyKey: string;
declare let serviceCollection: string;
declare let catalogStoreScope: string;
declare let catalogStoreChecking: boolean;
declare let catalogStoreGeneration: number;
declare let catalogStoreMessage: string;
declare let ownerFilter: string;
declare let ownerFilterManual: boolean;
declare let initialAccountFilterApplied: boolean;
declare let catalogIconObserver: IntersectionObserver | null;
declare let catalogIconTimer: ReturnType<typeof setTimeout> | null;
declare let catalogIconPending: Set<string>;

// Guide.
declare let guideScenario: string;
declare let guideSourceUdid: string;
declare let guideTargetUdid: string;
declare let guideTargetGeneration: number;
declare let sourceSnapshot: PageRecord | null;
declare let sourceReading: boolean;
/**
 * Put back near the end of the restore, after its draws, unlike sourceReading and
 * sourceReadMessage. guideTargetGeneration is treated the same way.
 */
declare let sourceReadGeneration: number;
declare let sourceReadMessage: string;

// Search and selection.
declare let query: string;
declare let remoteApps: PageRecord[];
/**
 * Cleared and refilled, never reassigned, by the check. The saved record keeps the ids as a plain
 * array.
 */
declare let selected: Set<string>;
/**
 * Keyed by the same string id as selected; the value is the variant key.
 */
declare let selectedVariants: Map<string, string>;

// Sign-in.
declare let authOpened: boolean;
declare let authStage: string;
declare let authPromptId: number | null;
declare let authSubmittedPromptId: number | null;
declare let authEmail: string;
declare let authWorkingContext: string;
declare let authRestarting: boolean;
declare let authClosing: boolean;
declare let authWindowGeneration: number;
declare let authAttemptStarted: boolean;
declare let authStartPending: boolean;
declare let authSubmitting: boolean;
declare let accountSwitchPending: boolean;

// Versions dialog.
declare let versionsAppId: string;
declare let versionsGeneration: number;
declare let appleVersions: PageRecord[];
declare let selectedAppleVersion: string;
declare let versionsBusy: boolean;
declare let versionsAccountContext: string;
/**
 * The restore calls stopVersionProgress before assigning this. Overwriting the handle of a running
 * interval first would leave nothing to stop it with.
 */
declare let versionsProgressTimer: ReturnType<typeof setInterval> | null;
declare let versionsProgressStartedAt: number;
declare let versionsProgressCompleted: number;
declare let versionsPublicGeneration: number;
declare let versionsPublicBusy: boolean;
declare let versionsPublicMessage: string;

// Other page flags.
declare let settingsDirty: boolean;
declare let jobsObserved: boolean;
declare let jobStatuses: Map<string, string>;
declare let reportAttachments: PageRecord[];
declare let reportDraft: PageRecord | null;
declare let reportBusy: boolean;
declare let reportSent: boolean;

// The page's action entry and its render functions.
declare let invoke: (action: string, payload?: unknown) => Promise<unknown>;
/**
 * Resets category and downloadStatus, so a caller that wants particular values sets them
 * afterwards.
 */
declare function setView(name: string): void;
declare function render(): void;
declare function renderCatalogNavigation(): void;
declare function openAuth(): void;
declare function renderAuth(): void;
declare function renderAppleSupport(): void;
declare function openVersions(appId: unknown): void;
declare function renderAppleVersionOptions(): void;
declare function renderVersionActions(): void;
declare function renderAccountPicker(): void;
declare function renderLog(): void;
declare function stopVersionProgress(): void;
/**
 * The target may be an element or an element id; the report scenes pass an id.
 */
declare function renderReportAttachments(target: HTMLElement | string | null, rows: unknown, removable: boolean): void;
declare function reportButtons(): void;
declare function closeReportDialog(): void;
