// The Transfer screen's page script: its sources in app/ui/workspace/ are
// joined by the build, in name order, into one classic script workspace.js
// inside one function scope. Nothing declared here reaches the page's global
// scope; the script publishes only its frozen global `zelkWorkspace`, and it
// reaches the rest of the page only through the page facade `zelkUI` and
// the bridge `zelkport`, testing every member before use.
//
// These sources are type-checked on their own (tsconfig.workspace.json), so
// their names never meet those of the main page script.

/** The state snapshot as the main page script hands it over; read defensively. */
type Snap = Record<string, any>;

/** The members of the page facade this screen may use; each may be missing. */
interface PageFacade {
  setView?: (view: string) => void;
  toast?: (message: string, type?: string) => void;
  refresh?: () => Promise<unknown>;
  deviceChoiceLabel?: (device: unknown) => string;
  deviceConnectionReadiness?: (device: unknown) => { ready?: boolean; message?: string };
  deviceConnectionLabel?: (device: unknown) => string;
  confirmInstallation?: (request: unknown) => Promise<unknown>;
  getSelection?: () => unknown;
  getSelectionOwnerKeys?: () => unknown;
  selectApps?: (ids: string[], options: { accountKeys: string[] }) => void;
}

interface Bridge {
  invoke?: (action: string, payload?: object) => Promise<unknown>;
  /** Dropped files to import tickets; refuses with its own Russian message. */
  filePaths?: (files: File[]) => Promise<unknown>;
}

/** What this script publishes. */
interface WorkspaceGlobal {
  render(snapshot: unknown): void;
  open(tab?: unknown): void;
  getSelection(): string[];
}

interface Window {
  zelkUI?: PageFacade;
  zelkport?: Bridge;
  zelkWorkspace?: WorkspaceGlobal;
}

/** The screen's two tabs. */
type TabName = 'transfer' | 'library';
