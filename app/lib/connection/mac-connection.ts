// On macOS Apple's device multiplexer is part of the system: the program only
// tells whether its local socket answers. Nothing is written to the socket,
// and the probe says nothing about any phone.
import net from 'node:net';

export const MAC_MUX_SOCKET = '/var/run/usbmuxd';
export const MAC_PROBE_TIMEOUT_MS = 2_000;

/** What the probe needs of a socket connection: its first events and a way to end it. */
export interface ProbeSocket {
  once(event: 'connect' | 'error' | 'close', listener: (...args: unknown[]) => void): unknown;
  destroy(): unknown;
}

export interface MacConnectionOptions {
  platform?: NodeJS.Platform;
  /** Opens a Unix-domain socket connection to the path; the platform's by default. */
  connect?: (socketPath: string) => ProbeSocket;
  timeoutMs?: number;
}

export type MacConnectionSnapshot = {
  known: true;
  platform: 'darwin';
  transportAvailable: boolean;
};

/**
 * Whether the multiplexer's socket accepts a connection within the time-out
 * (2 s): the first of connected, an error, the socket closing, the time-out
 * or a failure to open decides. Elsewhere {known: false} at once. Never fails.
 */
export function inspectMacConnection(options: MacConnectionOptions = {}): Promise<MacConnectionSnapshot | { known: false }> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return Promise.resolve({ known: false });
  const connect = options.connect ?? ((socketPath: string) => net.createConnection({ path: socketPath }));
  const timeoutMs = options.timeoutMs ?? MAC_PROBE_TIMEOUT_MS;
  return new Promise((resolve) => {
    let socket: ProbeSocket | null = null;
    let decided = false;
    const decide = (transportAvailable: boolean): void => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      try {
        socket?.destroy();
      } catch {
        // Closed already.
      }
      resolve({ known: true, platform: 'darwin', transportAvailable });
    };
    const timer = setTimeout(() => decide(false), timeoutMs);
    try {
      socket = connect(MAC_MUX_SOCKET);
      socket.once('connect', () => decide(true));
      socket.once('error', () => decide(false));
      socket.once('close', () => decide(false));
    } catch {
      decide(false);
    }
  });
}
