// The bridge script: the only way from the page to the process. The window
// host puts it into every document before the page's own scripts run. It
// takes the raw channel (a browser binding) into its closure, removes the
// global name, and publishes one frozen global, `zelkport`, with the saved
// theme, `invoke` for allowed actions and `filePaths` for dropped files.
// The process answers through an entry kept in a private field of
// `zelkport`: page scripts cannot name it, so `zelkport` is the only name of
// the bridge that they reach.
//
// The script's text is made here in the process: `bridgeMain` below is
// written as an ordinary function, and its compiled text is put into the
// page with its settings (theme, origin, the allow-list) written in, so the
// theme is read once and synchronously when the bridge starts.
import { randomBytes } from 'node:crypto';
import { ALLOWED_ACTIONS, UNSUPPORTED_ACTION } from './lib/shell/action-registry.js';

/** The binding the bridge script talks through; page scripts never see it. */
export const BRIDGE_BINDING = 'zelkBridgeChannel';

/** Channel names carried inside each binding message (binding names must be identifiers). */
export const CHANNELS = {
  invoke: 'zelk:invoke',
  dropFiles: 'zelk:drop-files',
} as const;

export const BRIDGE_TEXTS = {
  unsupported: UNSUPPORTED_ACTION,
  dropCount: 'Выберите от 1 до 100 IPA-файлов.',
  unavailable: 'Этот запрос недоступен.',
  badRequest: 'Некорректный запрос.',
} as const;

export type BridgeTheme = 'dark' | 'light';

/** The page global that holds the bridge, and the private entry the process answers through. */
export const BRIDGE_GLOBAL = 'zelkport';

export interface BridgeConfig {
  binding: string;
  /** Known only to the process and the bridge: the entry answers it as its proof. */
  secret: string;
  origin: string;
  /** The page global the bridge is published as. */
  global: string;
  theme: BridgeTheme;
  allowed: readonly string[];
  texts: { unsupported: string; dropCount: string; unavailable: string; badRequest: string };
}

/** One message of the bridge to the process, as JSON text over the binding. */
export interface BridgeMessage {
  channel: string;
  id: number;
  action?: string;
  payload?: unknown;
  /** Number of files held for a drop-files request. */
  count?: number;
  /** For `state`: the version of the snapshot the bridge holds (0 for none); the answer then carries only what changed. */
  have?: number;
}

/**
 * Runs in the page. Everything it relies on is taken before page scripts
 * run, so a page script that replaces a built-in later cannot bend the
 * bridge's own checks.
 */
function bridgeMain(config: BridgeConfig): void {
  const g: object = globalThis;
  const raw: unknown = Reflect.get(g, config.binding);
  try {
    Reflect.deleteProperty(g, config.binding);
  } catch {
    // A frame without the binding has nothing to hide.
  }
  const { freeze, defineProperty } = Object;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const fromEntries = Object.fromEntries;
  const ErrorType = Error;
  const PromiseType = Promise;
  const isArray = Array.isArray;
  const from = Array.from;
  const call = Function.prototype.call;
  const bind = call.bind(Function.prototype.bind) as (fn: unknown, self: unknown) => (...args: unknown[]) => unknown;
  const hasOwn = bind(call, Object.prototype.hasOwnProperty) as (target: unknown, key: string) => boolean;
  const send = typeof raw === 'function' ? (bind(raw, g) as (message: string) => void) : null;
  const allowed = new Set<string>(config.allowed);
  const has = bind(Set.prototype.has, allowed) as (name: unknown) => boolean;
  interface Waiter {
    resolve: (value: unknown) => void;
    reject: (error: Error) => void;
    /** Asks again for the whole snapshot, under the same id. */
    again?: () => void;
    /** The parts of a long state answer received so far, in order. */
    received: string;
    parts: number;
  }
  const pending = new Map<number, Waiter>();
  const getPending = bind(Map.prototype.get, pending) as (id: number) => Waiter | undefined;
  const setPending = bind(Map.prototype.set, pending) as (id: number, value: unknown) => void;
  const deletePending = bind(Map.prototype.delete, pending) as (id: number) => boolean;
  const held = new Map<number, unknown[]>();
  const getHeld = bind(Map.prototype.get, held) as (id: number) => unknown[] | undefined;
  const setHeld = bind(Map.prototype.set, held) as (id: number, value: unknown[]) => void;
  const deleteHeld = bind(Map.prototype.delete, held) as (id: number) => boolean;
  let next = 0;
  // The last snapshot answered: its version and its values key by key. A
  // state answer carries only the keys whose JSON changed since the version
  // named in the request; the others are taken from here.
  let kept: { version: number; keys: Map<string, unknown> } | null = null;
  const makeKeys = (): Map<string, unknown> => new Map<string, unknown>();

  // Only the program's own page learns the saved theme.
  let ownPage = false;
  try {
    ownPage = Reflect.get(g, 'top') === g && Reflect.get(Reflect.get(g, 'location'), 'origin') === config.origin;
  } catch {
    ownPage = false;
  }
  const theme = ownPage ? config.theme : 'dark';

  const request = (message: Omit<BridgeMessage, 'id'>, files?: unknown[]): Promise<unknown> =>
    new PromiseType((resolve, reject) => {
      if (!send) {
        reject(new ErrorType(config.texts.unavailable));
        return;
      }
      next += 1;
      const id = next;
      const snapshot = message.channel === 'zelk:invoke' && message.action === 'state';
      const textOf = (have: number): string => stringify(snapshot ? { ...message, have, id } : { ...message, id });
      let text: string;
      try {
        text = textOf(kept ? kept.version : 0);
      } catch {
        reject(new ErrorType(config.texts.badRequest));
        return;
      }
      const waiter: Waiter = { resolve, reject, received: '', parts: 0 };
      if (snapshot) {
        waiter.again = () => {
          try {
            waiter.received = '';
            waiter.parts = 0;
            send(textOf(0));
          } catch {
            deletePending(id);
            reject(new ErrorType(config.texts.unavailable));
          }
        };
      }
      setPending(id, waiter);
      if (files) setHeld(id, files);
      try {
        send(text);
      } catch {
        deletePending(id);
        deleteHeld(id);
        reject(new ErrorType(config.texts.unavailable));
      }
    });

  /**
   * A state answer: {v: its version, b: the version it builds on or 0, k:
   * the keys in order, c: the values of the keys that changed}. Answers the
   * snapshot, or null when the bridge no longer holds what it builds on.
   */
  const snapshotOf = (text: unknown): unknown => {
    if (typeof text !== 'string') return null;
    const answer: unknown = parse(text);
    if (!answer || typeof answer !== 'object') return null;
    const { v, b, k, c } = answer as { v?: unknown; b?: unknown; k?: unknown; c?: unknown };
    if (typeof v !== 'number' || !isArray(k) || !c || typeof c !== 'object') return null;
    const base = b === 0 ? null : kept && kept.version === b ? kept.keys : undefined;
    if (base === undefined) return null;
    const keys = makeKeys();
    const setKey = bind(Map.prototype.set, keys) as (key: string, value: unknown) => void;
    const getBase = base ? (bind(Map.prototype.get, base) as (key: string) => unknown) : null;
    const hasBase = base ? (bind(Map.prototype.has, base) as (key: string) => boolean) : null;
    const entries: Array<[string, unknown]> = [];
    for (const key of from(k as unknown[])) {
      if (typeof key !== 'string') return null;
      let value: unknown;
      if (hasOwn(c, key)) value = (c as Record<string, unknown>)[key];
      else if (getBase && hasBase && hasBase(key)) value = getBase(key);
      else return null;
      setKey(key, value);
      entries[entries.length] = [key, value];
    }
    kept = { version: v, keys };
    return fromEntries(entries);
  };

  // The process answers here, and takes the held files of a drop from here.
  const entry = (kind: unknown, id: unknown, ok: unknown, value: unknown): unknown => {
    if (kind === 'proof') return config.secret;
    if (typeof id !== 'number') return undefined;
    if (kind === 'files') {
      const files = getHeld(id);
      return files ? from(files) : [];
    }
    if (kind !== 'answer' && kind !== 'snapshot' && kind !== 'part') return undefined;
    const waiter = getPending(id);
    if (!waiter) return undefined;
    if (kind === 'part') {
      // A long state answer comes in parts, in order: here `ok` is the part's number and `value` its text.
      if (ok === waiter.parts && typeof value === 'string') {
        waiter.received += value;
        waiter.parts += 1;
      } else {
        waiter.parts = -1;
      }
      return undefined;
    }
    if (kind === 'snapshot') {
      // Here `ok` carries the answer's (last part of) text and `value` the number of parts before it.
      const whole = (value === undefined ? 0 : value) === waiter.parts && typeof ok === 'string' ? waiter.received + ok : null;
      waiter.received = '';
      waiter.parts = 0;
      let snapshot: unknown = null;
      try {
        snapshot = snapshotOf(whole);
      } catch {
        snapshot = null;
      }
      if (snapshot === null && waiter.again) {
        // What the answer builds on is gone (a newer answer came first): ask for the whole.
        const again = waiter.again;
        waiter.again = undefined;
        again();
        return undefined;
      }
      deletePending(id);
      if (snapshot === null) waiter.reject(new ErrorType(config.texts.unavailable));
      else waiter.resolve(snapshot);
      return undefined;
    }
    deletePending(id);
    deleteHeld(id);
    if (ok !== true) {
      waiter.reject(new ErrorType(typeof value === 'string' && value ? value : config.texts.unavailable));
      return undefined;
    }
    let parsed: unknown;
    try {
      parsed = typeof value === 'string' ? parse(value) : undefined;
    } catch {
      waiter.reject(new ErrorType(config.texts.unavailable));
      return undefined;
    }
    waiter.resolve(parsed);
    return undefined;
  };

  const zelkport = {
    theme,
    invoke(action: unknown, payload: unknown = {}): Promise<unknown> {
      if (typeof action !== 'string' || !has(action)) return PromiseType.reject(new ErrorType(config.texts.unsupported));
      return request({ channel: 'zelk:invoke', action, payload: payload === undefined ? {} : payload });
    },
    filePaths(files: unknown): Promise<unknown> {
      let list: unknown[];
      try {
        list = isArray(files) ? from(files) : files && typeof files === 'object' ? from(files as ArrayLike<unknown>) : [];
      } catch {
        list = [];
      }
      if (list.length < 1 || list.length > 100) return PromiseType.reject(new ErrorType(config.texts.dropCount));
      return request({ channel: 'zelk:drop-files', count: list.length }, list);
    },
  };
  // A base class that answers the given object lets a subclass put its private field on it.
  class Holder {
    constructor(target: object) {
      return target as Holder;
    }
  }
  class Keeper extends Holder {
    #entry = entry;
  }
  new Keeper(zelkport);
  freeze(zelkport);
  defineProperty(g, config.global, { value: zelkport, enumerable: true, writable: false, configurable: false });
}

/** A fresh secret for the bridge of one window. */
export function bridgeSecret(): string {
  return randomBytes(24).toString('hex');
}

/** The bridge script's text with its settings written in. */
export function bridgeScript(options: { theme: BridgeTheme; origin: string; secret: string }): string {
  const config: BridgeConfig = {
    binding: BRIDGE_BINDING,
    global: BRIDGE_GLOBAL,
    secret: options.secret,
    origin: options.origin,
    theme: options.theme === 'light' ? 'light' : 'dark',
    allowed: ALLOWED_ACTIONS,
    texts: { ...BRIDGE_TEXTS },
  };
  return `(${bridgeMain.toString()})(${JSON.stringify(config)});`;
}
