// The backups screen and the phone dialog: its sources in
// app/ui/transfer-utilities/ are joined by the build, in name order, into one
// classic script transfer-utilities.js inside one function scope. Nothing
// declared here reaches the page's global scope; the script publishes only
// its frozen global `zelkUtilities`, speaks to the program only through the
// bridge `zelkport`, and uses of the page only `toast` and the facade
// `zelkUI`, testing each before use.
//
// These sources are type-checked on their own (tsconfig.transfer-utilities.json),
// so their names never meet those of the main page script.

/** The state snapshot as the main page script hands it over; read defensively. */
type Snap = Record<string, any>;

interface Bridge {
  invoke?: (action: string, payload?: object) => Promise<unknown>;
}

interface UtilitiesFacade {
  confirmInstallation?: (payload: unknown) => unknown;
}

/** What this script publishes. */
interface UtilitiesGlobal {
  render(snapshot: unknown): void;
  enter(): void;
  confirmInstall(payload: unknown): Promise<unknown>;
}

interface Window {
  zelkport?: Bridge;
  zelkUI?: UtilitiesFacade;
  zelkUtilities?: UtilitiesGlobal;
  /** The page's notice, a top-level function of the main page script. */
  toast?: (message: string, type?: string) => void;
}
