// The screen registry of the page.
//
// Every screen source registers itself once, when it loads, under its own
// name: the regions of the render pass that it draws, the binding of its
// controls, and the functions that other screens call into. `render` draws
// the registered regions in the order of `renderPass`; the start-up binds
// the registered screens in registration order, which is the order of the
// source files. A function that is not built yet is reached through its
// screen's optional member, e.g. `pageScreens.grid?.renderApps?.()`: absent
// until the screen provides it, and checked by the compiler either way.
// Nothing is looked up by a name in a text.
//
// A new screen: declare its interface (extending `PageScreen`, one optional
// member per function that others call), add it to `PageScreens` in its own
// source, and call `registerScreen` at the end of that source.

/** The regions of the page, as the render pass draws them. */
type RegionName =
  | 'account'
  | 'devices'
  | 'tools'
  | 'counts'
  | 'job-notices'
  | 'apps'
  | 'jobs'
  | 'guide'
  | 'selection'
  | 'auth'
  | 'settings'
  | 'account-profiles'
  | 'version-actions'
  | 'page-scripts'
  | 'report-buttons'
  | 'log'
  | 'footer';

/** One step of the render pass: a region, drawn only while `when` holds (always without it). */
interface RenderStep {
  region: RegionName;
  when?: () => boolean;
}

/** What every screen can register. */
interface PageScreen {
  /** Draws each named region of the render pass that belongs to this screen. */
  regions?: Partial<Record<RegionName, () => void>>;
  /** Binds the screen's controls; the start-up runs it once. */
  bind?: () => void;
}

/**
 * The screens by registry name. Each screen source adds its own member here
 * (declaration merging), typed by its own interface of the functions other
 * screens may call; every such function is optional until it is built.
 */
interface PageScreens {
  core: PageScreen;
}

/** The registered screens. */
let pageScreens: Partial<PageScreens> = {};

/** Names of the registered screens, in registration order. */
let screenOrder: Array<keyof PageScreens> = [];

/** The fixed order of one render pass. */
let renderPass: RenderStep[] = [
  { region: 'account' },
  { region: 'devices' },
  { region: 'tools' },
  // The grid pass draws the counters itself, first: drawn here only where there is no grid.
  { region: 'counts', when: () => view !== 'library' && view !== 'catalog' },
  { region: 'job-notices' },
  { region: 'apps', when: () => view === 'library' || view === 'catalog' },
  { region: 'jobs', when: () => view === 'queue' },
  { region: 'guide', when: () => view === 'guide' },
  { region: 'selection' },
  { region: 'auth' },
  { region: 'settings' },
  { region: 'account-profiles' },
  { region: 'version-actions' },
  { region: 'page-scripts' },
  { region: 'report-buttons', when: () => isDialogOpen($('report-dialog')) },
  { region: 'log', when: () => Boolean($('log-drawer')?.classList.contains('open')) },
  { region: 'footer' },
];

/** Adds a screen to the registry; a name is registered once. */
function registerScreen<K extends keyof PageScreens>(name: K, screen: PageScreens[K]): void {
  if (pageScreens[name]) throw new Error(`Экран «${String(name)}» уже зарегистрирован.`);
  pageScreens[name] = screen;
  screenOrder.push(name);
}

/** Runs every registered screen's binding, in registration order. */
function bindScreens(): void {
  for (const name of screenOrder) pageScreens[name]?.bind?.();
}
