/*
 * Runs AppleSupport through download, check and opening of the installer, with a scripted loopback
 * server, a replaceable signature check and a recording opener in place of the real ones. Each
 * scenario builds its own fixture: a script answers the requests, prepare() stores the file under
 * a temporary root, and launchPrepared() passes it to the opener. Outcomes are compared as error
 * codes, public state, recorded requests and what remains in the cache folder. The fixture must be
 * closed in a finally block, or its server and folder outlive the test. The last tests call the
 * address check, the signature record check and the PowerShell check directly.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import {
  APPLE_SUPPORT_TEXTS as TEXTS,
  AppleSupport,
  AppleSupportError,
  CACHE_DIR_TEXT,
  DOWNLOAD_URL,
  FILE_NAME,
  MAX_BYTES,
  SIGNATURE_SCRIPT,
  allowedUrl,
  validAppleSignature,
  verifyAppleInstaller,
  type AppleSupportOptions,
} from '../../../app/lib/connection/apple-support.js';
import type { RequestImpl } from '../../../app/lib/files/https-exchange.js';
import { REDIRECT_TARGET, installerBytes, startFakeAppleSupport, type SupportReply, type SupportRequest } from '../../fakes/apple-support-server.js';
import { fakePowerShell } from '../../fakes/fake-powershell.js';
import { tempRoot } from '../../fakes/shell-harness.js';

/**
 * The one record the signature check must accept. Rejection cases spread it and change a single
 * field, so a refusal can only come from that field.
 */
const APPLE = { status: 'Valid', publisher: 'Apple Inc.', subject: 'CN=Apple Inc., O=Apple Inc., L=Cupertino, S=California, C=US' };
const WEB = new URL(DOWNLOAD_URL);
const DOWNLOAD = new URL(REDIRECT_TARGET);

/** Apple's usual answer: the download address redirects to the installer on the secure host. */
function appleServes(body: Buffer, reply: Partial<Extract<SupportReply, { body: Buffer }>> = {}) {
  // The host alone decides the answer, so both steps of the download go through one script.
  // `reply` is spread last and can therefore add a stall or replace the four pieces.
  return (request: SupportRequest): SupportReply =>
    request.host === WEB.host ? { redirect: REDIRECT_TARGET } : { body, pieces: 4, ...reply };
}

interface Setup {
  support: AppleSupport;
  cacheDir: string;
  root: string;
  requests: SupportRequest[];
  launched: string[];
  checked: string[];
  /**
   * A holder instead of a bare value: the verifier reads `record` at each call, so a test can
   * change the verdict after setup has returned.
   */
  signature: { record: unknown };
  /**
   * Names of unfinished downloads still in the cache folder; empty as well when the folder was
   * never made.
   */
  partials(): string[];
  close(): Promise<void>;
}

async function setup(script: (request: SupportRequest) => SupportReply | Promise<SupportReply>, options: Partial<AppleSupportOptions> = {}): Promise<Setup> {
  const fake = await startFakeAppleSupport(script);
  const root = tempRoot('zelk-apple-');
  // Two levels below the root, and neither is created here. The link tests depend on that, because
  // they put their own link at `data` or at the cache folder before the first prepare().
  const cacheDir = path.join(root, 'data', 'apple-support');
  const launched: string[] = [];
  const checked: string[] = [];
  const signature = { record: APPLE as unknown };
  // The options of a test come last and win over these defaults. That includes a key given
  // explicitly as undefined, which is how one test takes the opener away.
  const support = new AppleSupport({
    cacheDir,
    platform: 'win32',
    arch: 'x64',
    requestImpl: fake.requestImpl,
    signatureVerifier: async (file) => {
      checked.push(file);
      return signature.record;
    },
    // An empty string means the file was opened; a non-empty one is an error text, as the launch
    // failure test shows.
    launchVerified: async (file) => {
      launched.push(file);
      return '';
    },
    ...options,
  });
  return {
    support,
    cacheDir,
    root,
    requests: fake.requests,
    launched,
    checked,
    signature,
    partials: () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).filter((name) => name.endsWith('.partial')) : []),
    // The order matters: the support object settles its running operation while the server and
    // folder still exist, then the server stops, and the folder is removed last, when nothing
    // writes to it any more.
    close: async () => {
      await support.close();
      await fake.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Turns a promise into a comparable word: the code of its AppleSupportError, or 'no failure' when
 * it resolves. Any other kind of error fails the test at once, so an unexpected exception cannot
 * pass for an expected refusal.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof AppleSupportError, String(error));
    return error.code;
  }
  return 'no failure';
}

test('download through Apple\'s redirect, verify, and open: the real hosts and headers, a private file, progress under 100 until verified', async () => {
  const body = installerBytes(300_000);
  const h = await setup(appleServes(body));
  try {
    const seen: Array<{ status: string; progress: number }> = [];
    // Samples the public state every 2 ms while the download runs, because the final state alone
    // could not show that progress stayed at 99 or below before the check was done.
    const sampler = setInterval(() => seen.push(h.support.getState()), 2);
    const state = await h.support.prepare();
    clearInterval(sampler);
    assert.deepEqual(state, { status: 'ready', bytes: body.length, total: body.length, progress: 100, error: '', busy: false });
    const target = path.join(h.cacheDir, FILE_NAME);
    assert.deepEqual(fs.readFileSync(target), body);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);
    assert.ok(seen.some((sample) => sample.status === 'downloading'));
    assert.ok(seen.filter((sample) => sample.status === 'downloading').every((sample) => sample.progress <= 99));
    // Host and TLS server name must be the real ones at both steps, although the connection goes
    // to a local fake. Exactly two entries also show that nothing was requested twice.
    assert.deepEqual(
      h.requests.map((request) => [request.host, request.servername, request.path]),
      [
        [WEB.host, WEB.hostname, WEB.pathname],
        [DOWNLOAD.host, DOWNLOAD.hostname, DOWNLOAD.pathname],
      ],
    );
    for (const request of h.requests) {
      assert.equal(request.headers.accept, 'application/octet-stream');
      assert.equal(request.headers['accept-encoding'], 'identity');
      assert.equal(request.headers['user-agent'], 'Zelkeep-AppleSupport');
      // Filters out the three headers checked above and the two that Node's client adds itself. An
      // empty rest proves that no further header, such as a cookie or referrer, is sent to either
      // host.
      assert.deepEqual(Object.keys(request.headers).filter((name) => !['accept', 'accept-encoding', 'user-agent', 'host', 'connection'].includes(name)), []);
    }
    assert.equal(h.checked.length, 1, 'the signature of the downloaded file');
    assert.deepEqual(await h.support.launchPrepared(), { status: 'launched', bytes: body.length, total: body.length, progress: 100, error: '', busy: false });
    assert.deepEqual(h.launched, [target]);
    // The count goes from 1 to 2 because the verdict from prepare() is not reused: the file lay on
    // disk in between and could have been replaced.
    assert.equal(h.checked.length, 2, 'checked again before it was opened');
    assert.deepEqual(h.partials(), []);
  } finally {
    await h.close();
  }
});

test('a valid installer already in the cache is taken without a request; an invalid one is removed and downloaded again', async () => {
  const body = installerBytes(4_096, 1);
  const h = await setup(appleServes(body));
  try {
    fs.mkdirSync(h.cacheDir, { recursive: true });
    const target = path.join(h.cacheDir, FILE_NAME);
    // 2,048 bytes against the 4,096 the server would send, so the sizes in the state tell which of
    // the two files was taken.
    fs.writeFileSync(target, installerBytes(2_048, 9));
    assert.deepEqual(await h.support.prepare(), { status: 'ready', bytes: 2_048, total: 2_048, progress: 100, error: '', busy: false });
    assert.equal(h.requests.length, 0);
    // Overwrites the file behind the back of an object that already reported it as ready; the next
    // prepare() has to look at the disk again and not rely on its earlier result.
    fs.writeFileSync(target, Buffer.from('not a program'));
    await h.support.prepare();
    assert.deepEqual(fs.readFileSync(target), body);
    // No request had been made before, so these two are the redirect and the file of a single
    // fresh download.
    assert.equal(h.requests.length, 2);
  } finally {
    await h.close();
  }
});

test('redirects: only https on Apple\'s two hosts, port 443, no user, no fragment, at most five, never a loop', async (t) => {
  // Each row holds a name, a server script and the expected code. In the sixth redirect row the
  // script counts on from the digits ending the path, so win64 leads to /hop65, then /hop66 and so
  // on; no address repeats, and the limit on the number of redirects has to stop it, not the loop
  // check.
  const cases: Array<[string, (request: SupportRequest) => SupportReply, string]> = [
    ['to another host', () => ({ redirect: 'https://downloads.example.com/iTunes64Setup.exe' }), 'response'],
    ['to http', () => ({ redirect: 'http://secure-appldnld.apple.com/iTunes64Setup.exe' }), 'response'],
    ['to port 8443', () => ({ redirect: 'https://secure-appldnld.apple.com:8443/iTunes64Setup.exe' }), 'response'],
    ['with a user name', () => ({ redirect: 'https://user@secure-appldnld.apple.com/iTunes64Setup.exe' }), 'response'],
    ['with a password', () => ({ redirect: 'https://:secret@secure-appldnld.apple.com/iTunes64Setup.exe' }), 'response'],
    ['with a fragment', () => ({ redirect: 'https://secure-appldnld.apple.com/iTunes64Setup.exe#x' }), 'response'],
    ['with an empty fragment', () => ({ redirect: 'https://secure-appldnld.apple.com/iTunes64Setup.exe#' }), 'response'],
    ['a Location over 4096 characters', () => ({ redirect: `https://secure-appldnld.apple.com/${'a'.repeat(4_100)}` }), 'response'],
    ['a sixth redirect', (request) => ({ redirect: `/hop${Number(/\d+$/.exec(request.path)?.[0] ?? 0) + 1}` }), 'response'],
    ['back to an address already visited', (request) => ({ redirect: request.path === '/a' ? '/b' : '/a' }), 'response'],
    ['five redirects, then the file', (request) => {
      const hop = Number(/\d+$/.exec(request.path)?.[0] ?? 0);
      return hop < 5 ? { redirect: `https://secure-appldnld.apple.com/hop${hop + 1}` } : { body: installerBytes(64) };
    }, 'no failure'],
    ['a relative Location on the same host', (request) => (request.path === WEB.pathname ? { redirect: '/itunes/iTunes64Setup.exe', status: 307 } : { body: installerBytes(64) }), 'no failure'],
    ['status 404', () => ({ status: 404, page: 'Not Found' }), 'response'],
    ['status 200 with another encoding', () => ({ body: installerBytes(64), headers: { 'content-encoding': 'gzip' } }), 'response'],
  ];
  for (const [name, script, code] of cases) {
    await t.test(name, async () => {
      const h = await setup(script);
      try {
        assert.equal(await codeOf(h.support.prepare()), code);
        assert.deepEqual(h.partials(), []);
        assert.equal(h.launched.length, 0);
        if (code !== 'no failure') {
          // A refused answer leaves no trace in the counters: bytes, total and progress are all 0,
          // and the text is the general one for a bad response, whichever rule was broken.
          assert.deepEqual(h.support.getState(), { status: 'error', bytes: 0, total: 0, progress: 0, error: TEXTS.response, busy: false });
          assert.equal(fs.existsSync(path.join(h.cacheDir, FILE_NAME)), false);
        }
      } finally {
        await h.close();
      }
    });
  }
});

test('the declared length and the body must agree and stay under the ceiling', async (t) => {
  // The ceiling is inclusive: with maxBytes 1,024 a body of 1,024 bytes passes and one of 1,025 is
  // refused, even when no length was declared and only counting can reveal it. '064' is refused
  // although it equals the 64 bytes sent, so the notation counts too. The last row has a correct
  // length but holds 64 times the letter A, and so fails on content with 'integrity'.
  const cases: Array<[string, Extract<SupportReply, { body: Buffer }>, Partial<AppleSupportOptions>, string]> = [
    ['a length of 0', { body: installerBytes(64), length: '0' }, {}, 'response'],
    ['a length with a leading zero', { body: installerBytes(64), length: '064' }, {}, 'response'],
    ['a length of 1', { body: installerBytes(1), length: '1' }, {}, 'response'],
    ['a length above 450 MiB', { body: installerBytes(64), length: String(MAX_BYTES + 1) }, {}, 'response'],
    ['a length above a smaller ceiling', { body: installerBytes(2_000) }, { maxBytes: 1_024 }, 'response'],
    ['no length and a body of 1 byte', { body: Buffer.from('M'), length: 'none' }, {}, 'response'],
    ['no length and a body one byte over the ceiling', { body: installerBytes(1_025), length: 'none', pieces: 8 }, { maxBytes: 1_024 }, 'response'],
    ['no length and a body at the ceiling', { body: installerBytes(1_024), length: 'none' }, { maxBytes: 1_024 }, 'no failure'],
    ['a file that is not a Windows program', { body: Buffer.alloc(64, 65) }, {}, 'integrity'],
  ];
  for (const [name, reply, options, code] of cases) {
    await t.test(name, async () => {
      const h = await setup(() => reply, options);
      try {
        assert.equal(await codeOf(h.support.prepare()), code);
        assert.deepEqual(h.partials(), []);
      } finally {
        await h.close();
      }
    });
  }
});

/**
 * A request played by hand whose answer disagrees with its declared length,
 * as no real HTTP parser delivers it.
 */
function handResponse(length: string, pieces: Buffer[]): RequestImpl {
  return ((_url: URL, _options: unknown, callback: (response: IncomingMessage) => void) => {
    // Only the members a caller needs for a simple request. setTimeout and destroy do nothing, so
    // neither a timer nor an abort of this object can end the exchange; the outcome depends on the
    // body alone.
    const request = Object.assign(new EventEmitter(), {
      setTimeout: () => request,
      destroy: () => request,
      end: () => {
        // `complete: true` claims that the message arrived whole. Without it a short body could be
        // taken for a dropped connection, and the row would no longer test the comparison with the
        // declared length.
        const body = Object.assign(Readable.from(pieces), { statusCode: 200, headers: { 'content-length': length }, complete: true });
        // Delivered on a later turn of the event loop, as a real response would be, so the caller
        // has finished setting up the request before the callback runs.
        setImmediate(() => callback(body as unknown as IncomingMessage));
        return request;
      },
    });
    return request;
  }) as unknown as RequestImpl;
}

test('a body longer or shorter than declared is refused; a connection that drops mid-body is a network failure', async () => {
  // The pieces add up to 16 bytes against a declared 10, 50 against 100, and 16 against 16.
  // '64abc' comes with exactly 64 bytes, so a lenient parse that stops at the first letter would
  // wrongly accept it.
  const cases: Array<[string, RequestImpl, string]> = [
    ['longer', handResponse('10', [installerBytes(8), Buffer.alloc(8)]), 'response'],
    ['shorter', handResponse('100', [installerBytes(50)]), 'response'],
    ['a length that is not a number', handResponse('64abc', [installerBytes(64)]), 'response'],
    ['as declared', handResponse('16', [installerBytes(8), Buffer.alloc(8)]), 'no failure'],
  ];
  for (const [name, requestImpl, code] of cases) {
    // The given requestImpl replaces the one of the fake server, so the stalling script is only a
    // filler and is never asked.
    const h = await setup(() => ({ stall: true }), { requestImpl });
    try {
      assert.equal(await codeOf(h.support.prepare()), code, name);
      assert.deepEqual(h.partials(), []);
    } finally {
      await h.close();
    }
  }
  // Here a real connection breaks after 20,000 of 100,000 bytes. The body is short as in the row
  // above, but the cause is the transport, so the code must be 'network' and not 'response'.
  const dropped = await setup(() => ({ body: installerBytes(100_000), dropAfter: 20_000, pieces: 4 }));
  try {
    assert.equal(await codeOf(dropped.support.prepare()), 'network');
    assert.equal(dropped.support.getState().error, TEXTS.network);
    assert.deepEqual(dropped.partials(), []);
  } finally {
    await dropped.close();
  }
});

test('silence, the overall limit, cancel and close end the download at once and leave no partial file', async (t) => {
  // Sends 10,000 of 100,000 bytes and then goes silent with the connection open, so the download
  // can end only through a limit, cancel() or close().
  const stalling = appleServes(installerBytes(100_000), { stallAfter: 10_000 });
  await t.test('30 s of silence (shortened)', async () => {
    const h = await setup(stalling, { idleTimeoutMs: 150 });
    try {
      assert.equal(await codeOf(h.support.prepare()), 'timeout');
      assert.equal(h.support.getState().error, TEXTS.timeout);
      assert.deepEqual(h.partials(), []);
    } finally {
      await h.close();
    }
  });
  await t.test('the overall limit (shortened)', async () => {
    // The silence limit keeps its default here, so the overall limit of 200 ms is what ends the
    // download.
    const h = await setup(stalling, { timeoutMs: 200 });
    try {
      assert.equal(await codeOf(h.support.prepare()), 'timeout');
      assert.deepEqual(h.partials(), []);
    } finally {
      await h.close();
    }
  });
  await t.test('cancel mid-download', async () => {
    const h = await setup(stalling);
    try {
      const preparing = h.support.prepare();
      // Waits until the first bytes are counted. Cancelling earlier could hit the request before a
      // partial file exists, and its removal would not be tested.
      while (h.support.getState().bytes === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      assert.equal(h.partials().length, 1, 'the download streams into one partial file');
      h.support.cancel();
      assert.equal(await codeOf(preparing), 'cancelled');
      // How many bytes had arrived at the moment of cancelling depends on timing, so bytes and
      // progress are taken from the state itself; the test pins the status, the declared total,
      // the text and the cleared busy flag.
      assert.deepEqual(h.support.getState(), { status: 'idle', bytes: h.support.getState().bytes, total: 100_000, progress: h.support.getState().progress, error: TEXTS.cancelled, busy: false });
      assert.deepEqual(h.partials(), []);
    } finally {
      await h.close();
    }
  });
  await t.test('close mid-download: the operation settles before close completes and the state no longer changes', async () => {
    const h = await setup(stalling);
    try {
      const preparing = h.support.prepare();
      // The handler is attached before close() is called, because the promise rejects while
      // close() is still being awaited and would otherwise count as an unhandled rejection.
      const outcome = codeOf(preparing);
      while (h.support.getState().bytes === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      const before = h.support.getState();
      await h.support.close();
      assert.equal(await outcome, 'closed');
      // Unlike cancel(), closing writes no new status or error text: the last state stays as it
      // was and only `busy` drops to false.
      assert.deepEqual(h.support.getState(), { ...before, busy: false });
      assert.equal(await codeOf(h.support.prepare()), 'closed');
      assert.deepEqual(h.partials(), []);
    } finally {
      await h.close();
    }
  });
});

test('one operation at a time: a second prepare joins, a launch meanwhile is refused as busy', async () => {
  const h = await setup(appleServes(installerBytes(50_000)));
  try {
    const first = h.support.prepare();
    const second = h.support.prepare();
    // Strict equality on the promises themselves: the second caller gets the same object, not
    // merely an equal result.
    assert.equal(first, second);
    assert.equal(await codeOf(h.support.launchPrepared()), 'busy');
    await first;
    assert.equal(h.requests.length, 2, 'one download');
  } finally {
    await h.close();
  }
});

test('the signature decides: anything but Apple\'s valid signature blocks the installer', async (t) => {
  // Near misses on purpose: the publisher lacks only its final dot, and the organisation 'Apple
  // Inc. Ltd' begins with the right name, so a comparison by prefix would let it through.
  const cases: Array<[string, unknown]> = [
    ['not signed', { ...APPLE, status: 'NotSigned' }],
    ['valid for another publisher', { ...APPLE, publisher: 'Apple Inc' }],
    ['a subject without Apple as organisation', { ...APPLE, subject: 'CN=Apple Inc., O=Apple Inc. Ltd' }],
    ['no record', null],
  ];
  for (const [name, record] of cases) {
    await t.test(name, async () => {
      const h = await setup(appleServes(installerBytes(8_192)));
      try {
        h.signature.record = record;
        assert.equal(await codeOf(h.support.prepare()), 'signature');
        assert.equal(h.support.getState().error, TEXTS.signature);
        assert.equal(fs.existsSync(path.join(h.cacheDir, FILE_NAME)), false, 'a refused download never takes the installer\'s name');
        // The refused download left no prepared record, so a launch has nothing to open and ends
        // as 'unavailable' without reaching the opener.
        assert.equal(await codeOf(h.support.launchPrepared()), 'unavailable');
        assert.deepEqual(h.launched, []);
        assert.deepEqual(h.partials(), []);
      } finally {
        await h.close();
      }
    });
  }
  await t.test('a check that fails counts as not signed', async () => {
    const h = await setup(appleServes(installerBytes(8_192)), {
      // Throws straight from the call instead of returning a rejected promise, so the caller must
      // guard the call itself and not just the awaited result.
      signatureVerifier: () => {
        throw new Error('powershell gone');
      },
    });
    try {
      assert.equal(await codeOf(h.support.prepare()), 'signature');
    } finally {
      await h.close();
    }
  });
});

test('a file that changes while it is checked, or after it was prepared, is never opened', async () => {
  let grow = true;
  const h = await setup(appleServes(installerBytes(8_192)), {
    signatureVerifier: (file) => {
      // Appends one byte during the check, so the file grows from 8,192 to 8,193 bytes while the
      // verdict still says valid. The refusal must therefore come from comparing the file before
      // and after.
      if (grow) fs.appendFileSync(file, 'x');
      return APPLE;
    },
  });
  try {
    assert.equal(await codeOf(h.support.prepare()), 'integrity');
    assert.deepEqual(h.partials(), []);
    grow = false;
    await h.support.prepare();
    const target = path.join(h.cacheDir, FILE_NAME);
    // Same length as the prepared file, 8,192 bytes, so a comparison of sizes alone would not
    // notice the exchange.
    fs.writeFileSync(target, installerBytes(8_192, 3));
    assert.equal(await codeOf(h.support.launchPrepared()), 'integrity');
    // The first failed launch also discards the prepared record, hence the different code the
    // second time: a changed file cannot be retried without a new prepare().
    assert.equal(await codeOf(h.support.launchPrepared()), 'unavailable', 'the prepared record is gone');
    assert.deepEqual(h.launched, []);
  } finally {
    await h.close();
  }
});

test('the opening callback: an error text or a failure is the launch failure, and the next launch must prepare again', async () => {
  // The two ways an opener can fail: it resolves to a non-empty text, or it rejects. Both must end
  // in the same code, and the state shows the fixed launch text instead of the opener's own words.
  for (const launchVerified of [async () => 'Нет программы для .exe', async () => {
    throw new Error('denied');
  }]) {
    const h = await setup(appleServes(installerBytes(4_096)), { launchVerified });
    try {
      await h.support.prepare();
      assert.equal(await codeOf(h.support.launchPrepared()), 'launch');
      // The counters stay at the full 4,096 bytes and 100 percent, since the download itself
      // succeeded and only the opening failed.
      assert.deepEqual(h.support.getState(), { status: 'error', bytes: 4_096, total: 4_096, progress: 100, error: TEXTS.launch, busy: false });
      assert.equal(await codeOf(h.support.launchPrepared()), 'unavailable');
    } finally {
      await h.close();
    }
  }
  // Without an opener the file can still be prepared; only launching is unavailable.
  const none = await setup(appleServes(installerBytes(4_096)), { launchVerified: undefined });
  try {
    await none.support.prepare();
    assert.equal(await codeOf(none.support.launchPrepared()), 'unavailable');
  } finally {
    await none.close();
  }
});

test('the cache folder: a link anywhere on its path, or something else at the installer\'s name, is a storage failure', async (t) => {
  await t.test('a linked ancestor', async () => {
    const h = await setup(appleServes(installerBytes(64)));
    try {
      const real = path.join(h.root, 'real');
      fs.mkdirSync(real);
      // `data` is the parent of the cache folder, so a check of the last path component alone
      // would miss this link and the download would land in `real`.
      fs.symlinkSync(real, path.join(h.root, 'data'));
      assert.equal(await codeOf(h.support.prepare()), 'storage');
      assert.equal(h.support.getState().error, TEXTS.storage);
      assert.deepEqual(fs.readdirSync(real), [], 'nothing was written through the link');
      // The folder is examined before the network is used, so a bad path costs no request.
      assert.equal(h.requests.length, 0);
    } finally {
      await h.close();
    }
  });
  await t.test('the cache folder itself a link', async () => {
    const h = await setup(appleServes(installerBytes(64)));
    try {
      fs.mkdirSync(path.join(h.root, 'data'));
      fs.mkdirSync(path.join(h.root, 'elsewhere'));
      // The link points to an existing, ordinary folder, so it is refused for being a link and not
      // because its target is missing.
      fs.symlinkSync(path.join(h.root, 'elsewhere'), h.cacheDir);
      assert.equal(await codeOf(h.support.prepare()), 'storage');
    } finally {
      await h.close();
    }
  });
  await t.test('a folder at the installer\'s name', async () => {
    const h = await setup(appleServes(installerBytes(64)));
    try {
      fs.mkdirSync(path.join(h.cacheDir, FILE_NAME), { recursive: true });
      assert.equal(await codeOf(h.support.prepare()), 'storage');
      assert.equal(h.requests.length, 0);
    } finally {
      await h.close();
    }
  });
  await t.test('a link at the installer\'s name', async () => {
    const h = await setup(appleServes(installerBytes(64)));
    try {
      fs.mkdirSync(h.cacheDir, { recursive: true });
      const outside = path.join(h.root, 'outside.exe');
      fs.writeFileSync(outside, installerBytes(64));
      // The target is a well-formed installer, so only the link itself can be the reason for
      // refusal. Unlike an invalid cached file, it is not replaced by a new download.
      fs.symlinkSync(outside, path.join(h.cacheDir, FILE_NAME));
      assert.equal(await codeOf(h.support.prepare()), 'storage');
      assert.ok(fs.existsSync(outside), 'the file behind the link stays');
    } finally {
      await h.close();
    }
  });
});

test('only Windows x64 is supported; the cache folder must be absolute', async () => {
  // Both halves must match: win32 appears with two wrong architectures, and x64 with a wrong
  // platform. Construction succeeds all the same, so callers can read the 'unsupported' state, and
  // the operations reject instead.
  for (const [platform, arch] of [['darwin', 'arm64'], ['win32', 'ia32'], ['win32', 'arm64'], ['linux', 'x64']] as const) {
    const support = new AppleSupport({ cacheDir: '/tmp/zelk-apple-unsupported', platform, arch });
    assert.deepEqual(support.getState(), { status: 'unsupported', bytes: 0, total: 0, progress: 0, error: TEXTS.unsupported, busy: false });
    assert.equal(await codeOf(support.prepare()), 'unsupported');
    assert.equal(await codeOf(support.launchPrepared()), 'unsupported');
  }
  // A wrong folder is an error of the calling code, so the constructor throws at once instead of
  // reporting a state; the cast lets undefined past the type check.
  for (const cacheDir of ['apple-support', '', undefined]) {
    assert.throws(() => new AppleSupport({ cacheDir: cacheDir as string, platform: 'win32', arch: 'x64' }), { message: CACHE_DIR_TEXT });
  }
  // A code without a text of its own falls back to the network message.
  assert.equal(new AppleSupportError('strange').message, TEXTS.network);
});

test('the address test', () => {
  // The second column is the normalised address, or null where the call must throw. Upper case and
  // an explicit :443 collapse to the plain form, while a trailing dot, the bare domain and a
  // longer name that merely starts with the right host are refused.
  const cases: Array<[unknown, string | null]> = [
    [DOWNLOAD_URL, DOWNLOAD_URL],
    ['https://WWW.APPLE.COM:443/itunes/download/win64', DOWNLOAD_URL],
    [REDIRECT_TARGET, REDIRECT_TARGET],
    ['https://www.apple.com./itunes', null],
    ['https://apple.com/itunes', null],
    ['https://www.apple.com.evil.example/itunes', null],
    ['ftp://www.apple.com/itunes', null],
    ['/itunes/download/win64', null],
    ['https://www.apple.com:444/', null],
    [42, null],
  ];
  for (const [text, expected] of cases) {
    if (expected === null) assert.throws(() => allowedUrl(text), { code: 'response' }, String(text));
    else assert.equal(allowedUrl(text), expected);
  }
});

test('the signature record', () => {
  // The organisation must be a whole attribute of the subject: it may stand alone or follow a
  // comma with or without a space, but the same text inside an OU value does not count. Status and
  // publisher are case-sensitive, and an array around a valid record is not a record.
  const cases: Array<[unknown, boolean]> = [
    [APPLE, true],
    [{ ...APPLE, subject: 'O=Apple Inc.' }, true],
    [{ ...APPLE, subject: 'CN=Apple Inc.,O=Apple Inc.' }, true],
    [{ ...APPLE, status: 'valid' }, false],
    [{ ...APPLE, status: 'HashMismatch' }, false],
    [{ ...APPLE, publisher: 'apple inc.' }, false],
    [{ ...APPLE, subject: 'CN=Evil, OU=O=Apple Inc. lookalike' }, false],
    [{ ...APPLE, subject: 42 }, false],
    [[APPLE], false],
    [null, false],
  ];
  for (const [record, expected] of cases) assert.equal(validAppleSignature(record), expected, JSON.stringify(record));
});

test('the signature check runs the fixed script with the path only in its environment', async () => {
  // A path with backslashes and non-ASCII letters, which must arrive unchanged. It need not exist,
  // because the runner is a fake.
  const file = 'C:\\Users\\Анна\\AppData\\Local\\Zelkshift\\data\\apple-support\\AppleSupport-iTunes64Setup.exe';
  // Correct JSON is not enough when the process exits with code 1, while a byte order mark before
  // it is tolerated. Unparsable text, oversized output and a failed run all end as 'signature', so
  // a broken check is never taken for approval.
  const answers = [
    [{ json: APPLE, bom: true }, 'no failure'],
    [{ json: APPLE, code: 1 }, 'signature'],
    [{ raw: 'Get-AuthenticodeSignature : Cannot find path' }, 'signature'],
    [{ json: { ...APPLE, publisher: 'Contoso' } }, 'signature'],
    [{ bytes: 70_000 }, 'signature'],
    [{ fail: true }, 'signature'],
  ] as const;
  for (const [answer, code] of answers) {
    // A fresh fake for each answer, so that the first recorded call belongs to this row.
    const fake = fakePowerShell({ signature: SIGNATURE_SCRIPT }, { signature: answer });
    assert.equal(await codeOf(verifyAppleInstaller(file, { run: fake.run })), code, JSON.stringify(answer));
    const call = fake.calls[0]!;
    assert.equal(call.script, 'signature');
    assert.deepEqual(call.args, ['-NoProfile', '-NonInteractive', '-Command', SIGNATURE_SCRIPT]);
    assert.equal(call.timeoutMs, 60_000);
    assert.equal(call.env.ZELK_APPLE_INSTALLER, file);
    // Both variables are blanked on each side, so the comparison says that everything else in the
    // environment is passed on unchanged; the installer path was checked on its own just above.
    assert.deepEqual({ ...call.env, PSModulePath: undefined, ZELK_APPLE_INSTALLER: undefined }, { ...process.env, PSModulePath: undefined, ZELK_APPLE_INSTALLER: undefined });
  }
  // The path reaches the script as data and never as part of its text, so no character in it needs
  // quoting or can change the command.
  assert.equal(SIGNATURE_SCRIPT.includes(file), false);
});
