// Drives both sign-in hosts, the POSIX host script and the console host that
// Windows runs (here through its library's pseudo-terminal backend), over
// their JSON lines against a scripted terminal sign-in, with one table of
// courses, so that the two are held to the same behaviour.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Conversation, clientHome, plainText, taskkillPath, type Terminal } from '../../app/native/conpty-host.js';
import { alive } from '../fakes/processes.js';

/**
 * Three steps up from the folder of the running module. For a module in build/test/native that
 * leaves the build folder and gives the project root, from which the Python files and the built
 * console host are both addressed.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const posixHost = path.join(root, 'app', 'native', 'posix-host.py');
const consoleHost = path.join(root, 'build', 'app', 'native', 'conpty-host.js');
const client = path.join(root, 'test', 'fakes', 'interactive-login.py');
/**
 * Folders handed out by scratchFolder, removed together after the tests. The force option keeps a
 * folder that is already gone from raising an error there.
 */
const scratch: string[] = [];
after(() => {
  for (const folder of scratch) fs.rmSync(folder, { recursive: true, force: true });
});

function scratchFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-host-'));
  // Noted before the caller gets it, so a test that fails halfway still has its folder removed.
  scratch.push(folder);
  return folder;
}

/**
 * Kept loose on purpose: the shape of a message is what the tests check at run time, mostly by
 * deepEqual on the whole object.
 */
type Message = Record<string, unknown>;

interface Host {
  name: string;
  /**
   * Gives the executable and its argument list separately, so that startHost can spawn either host
   * without a shell and its quoting rules.
   */
  command(client: string, email: string): [string, string[]];
}

/**
 * Python runs with -B, which writes no bytecode files beside the script, and -I, which ignores
 * PYTHON variables and the user's own packages. The console host runs under the same Node
 * executable as the tests.
 */
const HOSTS: Host[] = [
  { name: 'posix host', command: (file, email) => ['python3', ['-B', '-I', posixHost, file, email]] },
  { name: 'console host', command: (file, email) => [process.execPath, [consoleHost, file, email]] },
];

/**
 * One running host as the calling program sees it: messages come in through next, lines go out
 * through write, and exit settles when the process and its streams are finished.
 */
interface Session {
  home: string;
  pid: number;
  /**
   * Grows for the whole run and is not consumed by next, so a test can still count results or
   * search for leaked text at the end.
   */
  messages: Message[];
  stderr: string;
  exit: Promise<number | null>;
  next(type: string): Promise<Message>;
  /**
   * A string goes out as it stands plus a newline, anything else as JSON. That is how a test can
   * send a line that is not JSON.
   */
  write(message: unknown): void;
  writeRaw(bytes: Buffer): void;
  closeInput(): void;
  signal(name: NodeJS.Signals): void;
}

/**
 * Spawns the host with a fresh folder as HOME and an environment of just PATH, HOME and the given
 * variables, so nothing from the developer's own setup reaches it and an account file found in the
 * home must come from this run.
 */
function startHost(host: Host, email: string, env: Record<string, string>, clientFile = client): Session {
  const home = scratchFolder();
  const [executable, args] = host.command(clientFile, email);
  const child = spawn(executable, args, {
    env: { PATH: process.env.PATH ?? '', HOME: home, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const messages: Message[] = [];
  // Wake-up functions of next calls that are waiting for more output.
  const waiters: Array<() => void> = [];
  // The unfinished tail of the output, kept until its newline arrives.
  let rest = '';
  let stderr = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (piece: string) => {
    rest += piece;
    const lines = rest.split('\n');
    // The last part of the split is never a finished line. With 'ab\ncd' the lines are 'ab' and
    // 'cd', and 'cd' goes back into rest; when the piece ends in a newline the last part is '' and
    // nothing is held back.
    rest = lines.pop() ?? '';
    // Throws when a host prints something that is not JSON, so stray output cannot pass unnoticed.
    for (const line of lines) messages.push(JSON.parse(line));
    // The list is emptied before the calls, so a waiter is woken once; next registers a new one if
    // the message it wants has not come yet.
    for (const wake of waiters.splice(0)) wake();
  });
  child.stderr.on('data', (piece) => (stderr += String(piece)));
  // Writing to a host that has already ended raises an error event on the pipe, and without a
  // listener that would bring down the test process.
  child.stdin.on('error', () => undefined);
  // The close event comes after the output streams have ended, so once this resolves the messages
  // are complete; the exit event could come earlier. The code is null when a signal ended the
  // host.
  const exit = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  // Reading position shared by successive next calls. Messages skipped while looking for one type
  // are passed over for good, so the order of the calls matters.
  let seen = 0;
  return {
    home,
    pid: child.pid ?? 0,
    messages,
    // A getter, because stderr is a string that is replaced as it grows; a plain property would
    // stay at the empty text it had at the start.
    get stderr() {
      return stderr;
    },
    exit,
    async next(type) {
      for (;;) {
        while (seen < messages.length) {
          const message = messages[seen++];
          if (message.type === type) return message;
        }
        // Sleeps until new output (false) or the end of the host (true). An ended host is an error
        // only once the unread messages are used up, so a result written just before the exit is
        // still found. The error carries the messages and stderr to explain the failure.
        const closed = await Promise.race([new Promise<boolean>((resolve) => waiters.push(() => resolve(false))), exit.then(() => true)]);
        if (closed && seen >= messages.length) throw new Error(`host ended without ${type}: ${JSON.stringify(messages)} ${stderr}`);
      }
    },
    write(message) {
      child.stdin.write(`${typeof message === 'string' ? message : JSON.stringify(message)}\n`);
    },
    writeRaw(bytes) {
      child.stdin.write(bytes);
    },
    closeInput() {
      child.stdin.end();
    },
    signal(name) {
      child.kill(name);
    },
  };
}

const PASSWORD = 'correct horse';
const CODE = '123456';

/** Waits (generously: the machine may be loaded) until none of the processes is left. */
async function gone(pids: number[]): Promise<number[]> {
  // At most 200 rounds of 50 ms, about ten seconds. The processes still left are returned instead
  // of thrown, so a comparison with [] names the survivors.
  for (let round = 0; round < 200 && pids.some(alive); round += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  return pids.filter(alive);
}

async function fileAppears(file: string): Promise<void> {
  // At most 400 rounds of 25 ms, again about ten seconds. Running out raises no error here; the
  // caller then fails when it reads the file.
  for (let round = 0; round < 400 && !fs.existsSync(file); round += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  // The file can be seen before its contents are written, so the writer gets a moment to finish.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

// Courses that end signed in: each prompt in turn with its answer.
const SIGN_INS: Array<{ name: string; scenario: string; style?: string; answers: Array<['password' | 'code', string]> }> = [
  { name: 'password then code', scenario: 'ok', answers: [['password', PASSWORD], ['code', CODE]] },
  { name: 'terminal sequences around every line', scenario: 'ok', style: 'sequences', answers: [['password', PASSWORD], ['code', CODE]] },
  { name: 'prompts split across reads', scenario: 'ok', style: 'split', answers: [['password', PASSWORD], ['code', CODE]] },
  { name: 'a rejected code, then the right one', scenario: 'code-twice', answers: [['password', PASSWORD], ['code', '000000'], ['code', CODE]] },
  { name: 'no code asked', scenario: 'no-code', answers: [['password', PASSWORD]] },
];

// Courses that fail: the prompts answered before, and the fixed diagnosis.
const FAILURES: Array<{ scenario: string; prompts: number; reason: string; stage: string; errorCode?: string; codes?: number; exit: number; passwordPrompted: boolean }> = [
  { scenario: 'bad-password', prompts: 1, reason: 'credentials_rejected', stage: 'password', exit: 1, passwordPrompted: true },
  { scenario: 'bad-code', prompts: 2, reason: 'verification_rejected', stage: 'code', errorCode: 'code_rejected', codes: 1, exit: 1, passwordPrompted: true },
  { scenario: 'no-account', prompts: 2, reason: 'session_storage', stage: 'storage', codes: 1, exit: 0, passwordPrompted: true },
  { scenario: 'dns', prompts: 0, reason: 'network_dns', stage: 'initializing', exit: 1, passwordPrompted: false },
  { scenario: 'silent-exit', prompts: 0, reason: 'unknown', stage: 'initializing', exit: 3, passwordPrompted: false },
  { scenario: 'dies', prompts: 1, reason: 'unknown', stage: 'password', exit: -9, passwordPrompted: true },
];

// Where a sign-in is stopped, and how the program stops it.
const STOPS: Array<{ name: string; scenario: string; answered: number; how: 'cancel' | 'close' | 'signal' }> = [
  { name: 'before any prompt', scenario: 'hang-start', answered: -1, how: 'cancel' },
  { name: 'at the password prompt', scenario: 'ok', answered: 0, how: 'cancel' },
  { name: 'while the password is checked', scenario: 'hang', answered: 1, how: 'cancel' },
  { name: 'at the code prompt', scenario: 'ok', answered: 1, how: 'cancel' },
  { name: 'at the password prompt, by closing the input', scenario: 'ok', answered: 0, how: 'close' },
  { name: 'at the password prompt, by stopping the host', scenario: 'ok', answered: 0, how: 'signal' },
];

for (const host of HOSTS) {
  // These courses need a POSIX system for both hosts. The Windows behaviour of the console host is
  // tested further down with a fake console, on whatever platform the tests run.
  describe(`${host.name}: sign-in courses`, { skip: process.platform === 'win32' }, () => {
    for (const item of SIGN_INS) {
      test(`${item.name}: answers are relayed and the client files land in the home`, async () => {
        const argsFile = path.join(scratchFolder(), 'args.json');
        const env: Record<string, string> = { FAKE_LOGIN_SCENARIO: item.scenario, FAKE_LOGIN_ARGS: argsFile };
        if (item.style) env.FAKE_LOGIN_STYLE = item.style;
        const session = startHost(host, 'User@Example.com', env);
        // Prompt numbers start at 1 and go on across kinds: in the code-twice course the password
        // is 1, the rejected code 2 and the right code 3.
        for (const [index, [kind, value]] of item.answers.entries()) {
          assert.deepEqual(await session.next('prompt'), { type: 'prompt', kind, promptId: index + 1 });
          session.write({ type: 'input', promptId: index + 1, value });
        }
        assert.deepEqual(await session.next('result'), { type: 'result', ok: true });
        assert.equal(await session.exit, 0);
        // The account file must be in the home given to this host, with 2 as its first byte.
        assert.equal(fs.readFileSync(path.join(session.home, '.ipatool', 'account'))[0], 2);
        // The address arrives with its capitals unchanged, and the client reports that it was
        // started on a terminal, not on plain pipes.
        assert.deepEqual(JSON.parse(fs.readFileSync(argsFile, 'utf8')), { args: ['auth', 'login', '--email', 'User@Example.com'], tty: true });
        // Takes in both output streams of the host, because a typed value could slip out through a
        // message or through an error text.
        const everything = JSON.stringify(session.messages) + session.stderr;
        for (const [, value] of item.answers) assert.ok(!everything.includes(value), 'nothing typed is written anywhere');
        assert.ok(!everything.includes('Signing'), 'nothing the client prints is written anywhere');
        assert.equal(session.stderr, '');
      });
    }

    test('answers for another prompt, bad codes and stray lines are ignored', async () => {
      const session = startHost(host, 'user@example.com', { FAKE_LOGIN_SCENARIO: 'code-twice' });
      await session.next('prompt');
      session.write('not json');
      session.write('[1, 2]');
      session.write({ type: 'input', promptId: 7, value: 'wrong' });
      // The number as a string: an id has to match in type as well, so a loose comparison in a
      // host would be caught here.
      session.write({ type: 'input', promptId: '1', value: 'wrong' });
      session.write({ type: 'other' });
      session.write({ type: 'input', promptId: 1, value: PASSWORD });
      const code = await session.next('prompt');
      assert.equal(code.kind, 'code');
      // Not a usable code, because of the space, so it must be dropped while the prompt stays
      // open. The next answer to the same prompt is then taken, and the following prompt has
      // number 3, which shows that just one code was used up.
      session.write({ type: 'input', promptId: code.promptId, value: '12 345' });
      session.write({ type: 'input', promptId: code.promptId, value: '000000' });
      const again = await session.next('prompt');
      assert.deepEqual(again, { type: 'prompt', kind: 'code', promptId: 3 });
      session.write({ type: 'input', promptId: 3, value: CODE });
      assert.deepEqual(await session.next('result'), { type: 'result', ok: true });
    });

    test('an answer whose characters arrive split between writes is typed whole', async () => {
      const value = 'пароль-✓-секрет';
      const session = startHost(host, 'user@example.com', { FAKE_LOGIN_SCENARIO: 'no-code', FAKE_LOGIN_PASSWORD: value });
      await session.next('prompt');
      // This line ends in a carriage return and a newline, which must work like the bare newline
      // that write sends.
      const line = Buffer.from(`${JSON.stringify({ type: 'input', promptId: 1, value })}\r\n`, 'utf8');
      // Cut inside the first two-byte letter and inside the three-byte check mark.
      const cuts = [line.indexOf(Buffer.from('п')) + 1, line.indexOf(Buffer.from('✓')) + 2];
      for (const piece of [line.subarray(0, cuts[0]), line.subarray(cuts[0], cuts[1]), line.subarray(cuts[1])]) {
        session.writeRaw(piece);
        // Gives the host time to read each piece on its own; pieces sent without a pause could
        // arrive joined, and the split would not be tested.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.deepEqual(await session.next('result'), { type: 'result', ok: true });
    });

    for (const item of FAILURES) {
      test(`a failed sign-in (${item.scenario}) reports fixed codes only`, async () => {
        // The failures run with terminal sequences in the client's output, so the later search for
        // an escape character has something to find if a host copies client text.
        const session = startHost(host, 'user@example.com', { FAKE_LOGIN_SCENARIO: item.scenario, FAKE_LOGIN_STYLE: 'sequences' });
        for (let index = 1; index <= item.prompts; index += 1) {
          const prompt = await session.next('prompt');
          assert.equal(prompt.promptId, index);
          // Answers by the kind of the prompt, so a row needs to state just how many prompts come.
          session.write({ type: 'input', promptId: index, value: prompt.kind === 'code' ? CODE : PASSWORD });
        }
        const result = await session.next('result');
        assert.equal(result.ok, false);
        assert.equal(typeof result.message, 'string');
        // Most rows have no errorCode, and then the result must not carry one either.
        assert.equal(result.errorCode, item.errorCode);
        // Compared as a whole, so an additional field would fail too. For bad-code the expected
        // codePromptCount is 1 and cliExitCode 1; for dies the code is -9, a client ended by
        // signal 9; no-account fails although its client exits with 0.
        assert.deepEqual(result.diagnostic, {
          schema: 1,
          stage: item.stage,
          reason: item.reason,
          passwordPrompted: item.passwordPrompted,
          codePromptCount: item.codes ?? 0,
          cliExitCode: item.exit,
          httpStatus: null,
        });
        assert.ok(!/invalid|resolve|\x1b/.test(JSON.stringify(result)), 'no client text is copied');
        assert.equal(session.messages.filter((m) => m.type === 'result').length, 1);
        // The host itself ends with 0 even when the sign-in fails; the client's own code appears
        // in the diagnostic.
        assert.equal(await session.exit, 0);
      });
    }

    for (const item of STOPS) {
      test(`a sign-in stopped ${item.name} ends the client and what it started, without a result`, async () => {
        const pidsFile = path.join(scratchFolder(), 'pids.json');
        const session = startHost(host, 'user@example.com', { FAKE_LOGIN_SCENARIO: item.scenario, FAKE_LOGIN_PIDS: pidsFile });
        // With answered at -1 no prompt will come, so the file with the process numbers is the
        // sign that the client has started.
        if (item.answered < 0) await fileAppears(pidsFile);
        if (item.answered >= 0) await session.next('prompt');
        if (item.answered >= 1) session.write({ type: 'input', promptId: 1, value: PASSWORD });
        // The ok course goes on to ask for a code, and the stop must come at that prompt. The hang
        // course shows no second prompt, so waiting for one would never end.
        if (item.answered >= 1 && item.scenario === 'ok') await session.next('prompt');
        // Leaves time for the password to reach the client, so that the stop falls into the check
        // and not before it.
        if (item.scenario === 'hang') await new Promise((resolve) => setTimeout(resolve, 200));
        const { client: clientPid, helper } = JSON.parse(fs.readFileSync(pidsFile, 'utf8'));
        // Both processes must be running before the stop, otherwise their absence afterwards would
        // prove nothing.
        assert.ok(alive(clientPid) && alive(helper));
        if (item.how === 'cancel') session.write({ type: 'cancel' });
        else if (item.how === 'close') session.closeInput();
        else session.signal('SIGTERM');
        const code = await session.exit;
        // A host stopped by SIGTERM may report null, since a signal ended it; the other two ways
        // lead to a normal exit with 0.
        assert.ok(code === 0 || code === null, `host exit ${code}`);
        assert.equal(session.messages.filter((m) => m.type === 'result').length, 0);
        // The helper is a process the client started, so killing the client alone would not be
        // enough to pass.
        assert.deepEqual(await gone([clientPid, helper, session.pid]), []);
      });
    }

    // A client could read such an address as an option. The scripted client writes its arguments
    // to argsFile when it runs, so the missing file shows that it was not started at all.
    test('an address that begins with "-" never reaches the client', async () => {
      const argsFile = path.join(scratchFolder(), 'args.json');
      const session = startHost(host, '-x@example.com', { FAKE_LOGIN_ARGS: argsFile });
      const result = await session.next('result');
      assert.equal(result.ok, false);
      assert.equal(fs.existsSync(argsFile), false);
    });

    test('a client that cannot be started gives a result and no prompt', async () => {
      // A name inside a folder made just now, so it is certain not to exist.
      const session = startHost(host, 'user@example.com', {}, path.join(scratchFolder(), 'missing-client'));
      const result = await session.next('result');
      assert.equal(result.ok, false);
      assert.equal((result.diagnostic as Message).stage, 'initializing');
      assert.equal(await session.exit, 0);
      // The result is the whole conversation: no prompt came before it and no second result after
      // it.
      assert.deepEqual(session.messages, [result]);
    });
  });
}

// Wordings of the client's prompts, seen on the unfinished last line.
const PROMPT_WORDINGS: Array<[string, string | null]> = [
  ['Enter password: ', 'password'],
  ['Apple ID Password:', 'password'],
  ['\x1b]0;ipatool\x07\x1b[1mEnter password:\x1b[0m \x1b[?25h', 'password'],
  ['enter 2FA code: ', 'code'],
  ['Enter the verification code sent to your device: ', 'code'],
  ['Two-factor authentication code? ', 'code'],
  ['Signing in to the App Store…', null],
  ['Password accepted\n', null],
  ['error: invalid code\n', null],
  ['\x1b]0;Enter password:\x07', null],
];

describe('sign-in hosts: prompt rules', { skip: process.platform === 'win32' }, () => {
  test("posix host: the client's prompt wordings are told apart on the unfinished last line", () => {
    // Loads the host by its path, since a file name with a hyphen cannot be named in an import
    // statement. Each wording gets a new Conversation, so no text or prompt number is carried from
    // one to the next.
    const script = [
      'import importlib.util, json, sys',
      `spec = importlib.util.spec_from_file_location("host", ${JSON.stringify(posixHost)})`,
      'host = importlib.util.module_from_spec(spec); spec.loader.exec_module(host)',
      'host.send = lambda message: sys.stdout.write(json.dumps(message) + "\\n")',
      'for text in json.loads(sys.argv[1]):',
      '    c = host.Conversation("/bin/false", "a@example.com")',
      '    c.feed_output(text.encode())',
      '    print(json.dumps(c.waiting[0] if c.waiting else None))',
    ].join('\n');
    const run = spawnSync('python3', ['-B', '-c', script, JSON.stringify(PROMPT_WORDINGS.map(([text]) => text))], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    // The replaced send prints its messages to the same output as the kinds. A password wording
    // gives an object line and then "password"; dropping the lines that begin with a brace leaves
    // one kind or null for each wording, in the order of the table.
    const kinds = run.stdout.trim().split('\n').filter((line) => !line.startsWith('{')).map((line) => JSON.parse(line));
    assert.deepEqual(kinds, PROMPT_WORDINGS.map(([, kind]) => kind));
  });

  test("console host: the client's prompt wordings are told apart on the unfinished last line", () => {
    const kinds = PROMPT_WORDINGS.map(([text]) => {
      const sent: Message[] = [];
      const conversation = new Conversation({ client: '/bin/false', email: 'a@example.com', send: (message) => sent.push(message) });
      conversation.feedOutput(text);
      // The state and the messages must agree: a prompt is announced once when the conversation
      // waits for an answer, and nothing is sent otherwise.
      assert.equal(sent.length, conversation.waiting ? 1 : 0);
      return conversation.waiting ? conversation.waiting[0] : null;
    });
    assert.deepEqual(kinds, PROMPT_WORDINGS.map(([, kind]) => kind));
  });

  test('posix host: an answer whose characters arrive split between reads is typed whole', () => {
    const value = 'пароль-✓-секрет';
    const line = Buffer.from(`${JSON.stringify({ type: 'input', promptId: 1, value })}\n`, 'utf8');
    const cuts = [line.indexOf(Buffer.from('п')) + 1, line.indexOf(Buffer.from('✓')) + 2];
    // The cuts fall inside letters, so a piece is not valid UTF-8 by itself; base64 carries the
    // bytes unchanged through the JSON argument.
    const pieces = [line.subarray(0, cuts[0]), line.subarray(cuts[0], cuts[1]), line.subarray(cuts[1])].map((piece) => piece.toString('base64'));
    // A pipe stands in for the terminal and the waiting prompt is set by hand, so feedInput can be
    // tested without a client. What it types is read from the other end of the pipe.
    const script = [
      'import base64, importlib.util, json, os, sys',
      `spec = importlib.util.spec_from_file_location("host", ${JSON.stringify(posixHost)})`,
      'host = importlib.util.module_from_spec(spec); spec.loader.exec_module(host)',
      'c = host.Conversation("/bin/false", "a@example.com")',
      'read_end, c.fd = os.pipe()',
      'c.waiting = ("password", 1)',
      'for piece in json.loads(sys.argv[1]):',
      '    c.feed_input(base64.b64decode(piece))',
      'os.close(c.fd)',
      'sys.stdout.write(base64.b64encode(os.read(read_end, 4096)).decode())',
    ].join('\n');
    const run = spawnSync('python3', ['-B', '-c', script, JSON.stringify(pieces)], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    // The answer is followed by a carriage return, which is what the Enter key sends on a
    // terminal.
    assert.equal(Buffer.from(run.stdout, 'base64').toString('utf8'), `${value}\r`);
  });
});

describe('console host: the Windows side', () => {
  /** A console that records what is typed and ends when told. */
  function fakeConsole(): Terminal & { typed: string[]; killed: number; end(code: number): void } {
    // Keeps the listener that the conversation registers, so that end can play the exit of the
    // client at a moment the test chooses.
    let onExit: (event: { exitCode: number; signal?: number }) => void = () => undefined;
    const terminal = {
      pid: 4242,
      typed: [] as string[],
      killed: 0,
      // Output is not simulated here; a test that needs some hands it to feedOutput directly.
      onData: () => undefined,
      onExit(listener: (event: { exitCode: number; signal?: number }) => void) {
        onExit = listener;
      },
      write(data: string) {
        terminal.typed.push(data);
      },
      kill() {
        terminal.killed += 1;
      },
      end(code: number) {
        onExit({ exitCode: code });
      },
    };
    return terminal;
  }

  test('the client runs in the lease home named by USERPROFILE, and its account file there counts', () => {
    const home = scratchFolder();
    // USERPROFILE and HOME point to different folders, so the test can tell which of them is used.
    const env = { USERPROFILE: home, HOME: scratchFolder(), SystemRoot: 'D:\\Win' };
    const started: Array<{ file: string; args: string[]; cwd: string }> = [];
    const terminal = fakeConsole();
    const conversation = new Conversation({ client: 'C:\\tools\\ipatool-cpp-windows-amd64.exe', email: 'a@example.com', send: () => undefined, env, platform: 'win32' });
    conversation.start((file, args, options) => {
      started.push({ file, args, cwd: options.cwd });
      return terminal;
    });
    assert.deepEqual(started, [{ file: 'C:\\tools\\ipatool-cpp-windows-amd64.exe', args: ['auth', 'login', '--email', 'a@example.com'], cwd: home }]);
    assert.equal(clientHome(env, 'win32'), home);
    // Variable names on Windows ignore case, so the lower-case spelling has to be found too.
    assert.equal(clientHome({ userprofile: home }, 'win32'), home);
    fs.mkdirSync(path.join(env.HOME, '.ipatool'));
    // A valid account file in the wrong place first: the client ends with 0 and the result is
    // still a failure. The same bytes under USERPROFILE then turn it into a success, which also
    // shows that result looks at the disk when it is called.
    fs.writeFileSync(path.join(env.HOME, '.ipatool', 'account'), Buffer.from([2, 1, 1]));
    terminal.end(0);
    assert.equal(conversation.result().ok, false, 'HOME is not the Windows home');
    fs.mkdirSync(path.join(home, '.ipatool'));
    fs.writeFileSync(path.join(home, '.ipatool', 'account'), Buffer.from([2, 1, 1]));
    assert.deepEqual(conversation.result(), { type: 'result', ok: true });
  });

  test('a cancel types Ctrl+C, kills the whole tree by taskkill and closes the console', async () => {
    const killed: number[] = [];
    const terminal = fakeConsole();
    // killTree is replaced by a recorder, so no real process is touched and the test can see which
    // number would be killed.
    const conversation = new Conversation({ client: 'C:\\c.exe', email: 'a@example.com', send: () => undefined, env: {}, platform: 'win32', killTree: (pid) => killed.push(pid) });
    conversation.start(() => terminal);
    // The return value true tells the caller that a cancel was read and the client is to be
    // stopped.
    assert.equal(conversation.feedInput(Buffer.from('{"type":"cancel"}\r\n')), true);
    // Not awaited yet, because it finishes after the client has ended, which terminal.end plays
    // further down. The checks in between show that Ctrl+C and the kill happen within the call
    // itself.
    const stopped = conversation.stopClient();
    assert.deepEqual(terminal.typed, ['\x03']);
    assert.deepEqual(killed, [4242], 'the tree is killed at once, while its root still names its descendants');
    terminal.end(1);
    await stopped;
    assert.equal(terminal.killed, 1);
    assert.equal(taskkillPath({ SystemRoot: 'D:\\Win' }), 'D:\\Win\\System32\\taskkill.exe');
    assert.equal(taskkillPath({ SystemRoot: 'Win' }), 'C:\\Windows\\System32\\taskkill.exe', 'a relative system folder is not trusted');
  });

  test('a client that ends with a Windows status code keeps it; the console output loses its sequences', () => {
    const terminal = fakeConsole();
    const conversation = new Conversation({ client: 'C:\\c.exe', email: 'a@example.com', send: () => undefined, env: {}, platform: 'win32' });
    conversation.start(() => terminal);
    // Mode switches, a screen clear, cursor moves and a window title surround the one line of
    // text; the title must vanish with its text, and the line end becomes a single newline.
    conversation.feedOutput('\x1b[?9001h\x1b[?1004h\x1b[?25l\x1b[2J\x1b[m\x1b[H\x1b]0;C:\\c.exe\x07\x1b[?25hSigning in\r\n');
    assert.equal(conversation.screen, 'Signing in\n');
    // As a number this is 3221225477, above the signed 32-bit range, and it must come back
    // unchanged instead of turning negative.
    terminal.end(0xc0000005);
    assert.deepEqual(conversation.result().diagnostic, {
      schema: 1,
      stage: 'initializing',
      reason: 'unknown',
      passwordPrompted: false,
      codePromptCount: 0,
      cliExitCode: 0xc0000005,
      httpStatus: null,
    });
    // A lone carriage return counts as a line end, while the pair of return and newline gives one
    // newline and not two.
    assert.equal(plainText('a\rb\r\nc'), 'a\nb\nc');
  });
});
