// The process side of the bridge: reads the messages that the bridge script
// sends over its binding, checks who sent them, hands them to the action
// dispatch or the ticket store, and answers in the sender's own context.
// A refusal reaches the page as the bare Russian message of the step that
// refused, with nothing added by the transport.
import { BRIDGE_BINDING, BRIDGE_GLOBAL, BRIDGE_TEXTS, CHANNELS, bridgeScript, bridgeSecret, type BridgeTheme } from '../../bridge.js';
import type { BindingCall, DocumentScript, PrivateEntry, WindowSender } from '../platform/window-host.js';
import { sameKeptRows, snapshotJson } from '../engine/snapshot.js';
import { isPlainObject } from '../engine/plain-data.js';

export const CHANNEL_TEXTS = {
  unavailable: BRIDGE_TEXTS.unavailable,
  notLocal: 'Перетащите файлы с этого компьютера.',
  dropCount: BRIDGE_TEXTS.dropCount,
  badRequest: BRIDGE_TEXTS.badRequest,
  failed: 'Не удалось выполнить действие.',
} as const;

/** A binding message larger than this is refused unread. */
export const MESSAGE_LIMIT = 4 * 1024 * 1024;

/** What the channels need of the window. */
export interface BridgeWindow {
  isTrustedSender(sender: WindowSender): boolean;
  callInContext(contextId: number, functionDeclaration: string, args: unknown[]): Promise<void>;
  /**
   * Calls a function in the sender's context that answers a list of `File`
   * objects and answers each file's absolute path on this computer, or an
   * empty text for a file that has none.
   */
  filePathsInContext(contextId: number, functionDeclaration: string, args: unknown[]): Promise<string[]>;
}

export interface ChannelHandlers {
  /** The invoke request: the action dispatch (it runs the sender check itself). */
  invoke(sender: WindowSender, action: string, payload: Record<string, unknown>): Promise<unknown>;
  /** The drop-files request once the files' paths are known (the sender is already checked). */
  dropFiles(paths: string[]): unknown;
}

// These run with `this` the bridge's private entry in the sender's context.
// An answer crosses as one JSON text that the bridge parses (a failure as its
// bare message): a large value handed over as a call argument would be
// converted through the debugging protocol's own value form in both
// processes, many times slower than JSON text.
const ANSWER = "function (id, ok, text) { this('answer', id, ok, text); }";
const SNAPSHOT = "function (id, text, parts) { this('snapshot', id, text, parts); }";
const SNAPSHOT_PART = "function (id, index, text) { this('part', id, index, text); }";

/**
 * A state answer longer than this crosses in parts of at most this many
 * characters, sent one after another without waiting for each to land: the
 * parts are converted in the program, the browser and the page at the same
 * time, where one whole text of a large library (10 MB) waits for each
 * process in turn (measured: about 0.25 s in 64 KiB parts against 0.9 s whole).
 */
export const SNAPSHOT_PART_CHARS = 64 * 1024;

/** The text cut into parts of at most `size` characters, never between the two halves of a surrogate pair. */
export function textParts(text: string, size = SNAPSHOT_PART_CHARS): string[] {
  const parts: string[] = [];
  let start = 0;
  while (text.length - start > size) {
    let end = start + size;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    parts.push(text.slice(start, end));
    start = end;
  }
  parts.push(text.slice(start));
  return parts;
}
const HELD_FILES = "function (id) { return this('files', id); }";

/**
 * The text the page shows for a failure: the program's own Russian message
 * as it is; an internal fault (a message without a Russian word) becomes one
 * fixed text instead of leaking English internals into the window.
 */
export function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return typeof text === 'string' && /[А-Яа-яЁё]/.test(text) ? text : CHANNEL_TEXTS.failed;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The value as the page gets it: its JSON text (plain JSON data only). */
function jsonText(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/** The last snapshot answered to a page context, key by key as JSON text. */
interface SentSnapshot {
  contextId: number;
  version: number;
  texts: Map<string, string>;
  /** The app list of that snapshot: a list of the same kept rows has the same text. */
  apps: readonly unknown[] | null;
}

export class BridgeChannels {
  readonly secret: string;
  window: BridgeWindow | null = null;
  origin = '';
  private sent: SentSnapshot | null = null;
  private versions = 0;

  constructor(
    private readonly handlers: ChannelHandlers,
    options: { secret?: string } = {},
  ) {
    this.secret = options.secret ?? bridgeSecret();
  }

  /** Where the window finds the bridge's answer entry in each page context. */
  get entry(): PrivateEntry {
    return { global: BRIDGE_GLOBAL, proof: this.secret };
  }

  /** The bridge script for the window, with the theme written in. */
  documentScript(theme: BridgeTheme, origin = this.origin): DocumentScript {
    return { source: bridgeScript({ theme, origin, secret: this.secret }) };
  }

  /** The binding the window must add for the bridge, in the page's main world. */
  get bindings(): Array<{ name: string }> {
    return [{ name: BRIDGE_BINDING }];
  }

  /** Entry for every binding call of the window. */
  onBinding(call: BindingCall): void {
    if (call.name !== BRIDGE_BINDING) return;
    void this.serve(call);
  }

  private async serve(call: BindingCall): Promise<void> {
    const window = this.window;
    if (!window) return;
    let message: { channel?: unknown; id?: unknown; action?: unknown; payload?: unknown; have?: unknown };
    if (typeof call.payload !== 'string') return;
    if (call.payload.length > MESSAGE_LIMIT) {
      // Refused unread; the bridge writes the request id last, so the page's call still gets its answer.
      const tail = /"id":([1-9][0-9]{0,14})\}$/.exec(call.payload.slice(-32));
      if (tail) {
        await window.callInContext(call.sender.contextId, ANSWER, [Number(tail[1]), false, CHANNEL_TEXTS.badRequest]).catch(() => undefined);
      }
      return;
    }
    try {
      message = record(JSON.parse(call.payload));
    } catch {
      return;
    }
    const id = message.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    let ok = true;
    let text: string;
    try {
      if (message.channel === CHANNELS.invoke) {
        if (typeof message.action !== 'string') throw new Error(CHANNEL_TEXTS.badRequest);
        const value = await this.handlers.invoke(call.sender, message.action, record(message.payload));
        if (message.action === 'state' && isPlainObject(value)) {
          const have = typeof message.have === 'number' ? message.have : 0;
          const answer = this.snapshotAnswer(call.sender.contextId, have, value);
          await this.sendSnapshot(window, call.sender.contextId, id, answer);
          return;
        }
        text = jsonText(value);
      } else if (message.channel === CHANNELS.dropFiles) {
        text = jsonText(await this.dropFiles(window, call.sender, id));
      } else {
        throw new Error(CHANNEL_TEXTS.unavailable);
      }
    } catch (error) {
      ok = false;
      text = messageOf(error);
    }
    await window.callInContext(call.sender.contextId, ANSWER, [id, ok, text]).catch(() => undefined);
  }

  /**
   * The answer of a state poll as one JSON text: its version, the version it
   * builds on (0 for none), the snapshot's keys in their order and the JSON
   * of every key whose text differs from that earlier version's, which the
   * bridge holds and names in its request. At rest that is a few hundred
   * characters instead of the whole snapshot. The texts are taken from the
   * snapshot itself on every poll; only the app rows' texts are kept, since
   * a kept row never changes.
   */
  private snapshotAnswer(contextId: number, have: number, snapshot: Record<string, unknown>): string {
    const earlier = this.sent && this.sent.contextId === contextId && have !== 0 && this.sent.version === have ? this.sent : null;
    const keys: string[] = [];
    const texts = new Map<string, string>();
    const changed: string[] = [];
    for (const key of Object.keys(snapshot)) {
      const value = snapshot[key];
      let text: string | undefined;
      if (key === 'apps' && this.sent && sameKeptRows(this.sent.apps, value)) text = this.sent.texts.get('apps');
      if (text === undefined) text = key === 'apps' ? snapshotJson(value) : JSON.stringify(value);
      // As in JSON.stringify of the whole: a key without a JSON value is left out.
      if (text === undefined) continue;
      keys.push(key);
      texts.set(key, text);
      if (!earlier || earlier.texts.get(key) !== text) changed.push(`${JSON.stringify(key)}:${text}`);
    }
    this.versions += 1;
    const apps = snapshot.apps;
    this.sent = { contextId, version: this.versions, texts, apps: Array.isArray(apps) && texts.has('apps') ? apps : null };
    return `{"v":${this.versions},"b":${earlier ? earlier.version : 0},"k":${JSON.stringify(keys)},"c":{${changed.join(',')}}}`;
  }

  /** The state answer, in parts when it is long; the last call carries the last part and the number of parts before it. */
  private async sendSnapshot(window: BridgeWindow, contextId: number, id: number, answer: string): Promise<void> {
    const parts = textParts(answer);
    const last = parts.pop() ?? '';
    const sent = parts.map((part, index) => window.callInContext(contextId, SNAPSHOT_PART, [id, index, part]).catch(() => undefined));
    sent.push(window.callInContext(contextId, SNAPSHOT, [id, last, parts.length]).catch(() => undefined));
    await Promise.all(sent);
  }

  private async dropFiles(window: BridgeWindow, sender: WindowSender, id: number): Promise<unknown> {
    if (!window.isTrustedSender(sender)) throw new Error(CHANNEL_TEXTS.unavailable);
    const paths = await window.filePathsInContext(sender.contextId, HELD_FILES, [id]);
    if (paths.length < 1 || paths.length > 100) throw new Error(CHANNEL_TEXTS.dropCount);
    if (paths.some((file) => typeof file !== 'string' || file === '')) throw new Error(CHANNEL_TEXTS.notLocal);
    return this.handlers.dropFiles(paths);
  }
}
