// Shared engine of the fake outside programs `ipatool-cpp` and
// `ideviceinstaller` (see the scenario format at the top of either fake).
// Plain JavaScript so that the fakes start as executables without a build.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

export const SCENARIO_VARIABLE = 'ZELKEEP_FAKE_SCENARIO';

function readJson(file, fallback) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}

function writeJson(file, value) {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(value));
  fs.renameSync(temporary, file);
}

export function homeOf(env) {
  return env.USERPROFILE || env.HOME || '';
}

/** The argument after `flag`, or an empty text. */
export function argAfter(args, flag) {
  const index = args.indexOf(flag);
  return index >= 0 && index + 1 < args.length ? args[index + 1] : '';
}

/** `match`: the tokens appear in the arguments in this order ("*" stands for any one argument). */
function matchesTokens(args, tokens) {
  let position = 0;
  for (const token of tokens) {
    if (token === '*') {
      if (position >= args.length) return false;
      position += 1;
      continue;
    }
    const found = args.indexOf(token, position);
    if (found < 0) return false;
    position = found + 1;
  }
  return true;
}

function matchesRule(rule, call, counts, index) {
  if (Array.isArray(rule.exact) && JSON.stringify(rule.exact) !== JSON.stringify(call.args)) return false;
  if (Array.isArray(rule.match) && !matchesTokens(call.args, rule.match)) return false;
  if (typeof rule.times === 'number' && (counts[index] ?? 0) >= rule.times) return false;
  for (const [name, expected] of Object.entries(rule.env ?? {})) {
    const actual = call.env[name];
    if (expected === '' ? actual !== undefined : expected === '*' ? actual === undefined : actual !== expected) return false;
  }
  if (rule.homeHas && !fs.existsSync(path.join(homeOf(call.env), rule.homeHas))) return false;
  if (rule.homeLacks && fs.existsSync(path.join(homeOf(call.env), rule.homeLacks))) return false;
  if (rule.cwd && path.resolve(rule.cwd) !== path.resolve(call.cwd)) return false;
  return true;
}

/** Replaces {home}, {cwd}, {udid} and {arg:FLAG} in a text of the scenario. */
export function fill(text, call) {
  return String(text).replace(/\{(home|cwd|udid|arg:[^}]+)\}/g, (whole, key) => {
    if (key === 'home') return homeOf(call.env);
    if (key === 'cwd') return call.cwd;
    if (key === 'udid') return argAfter(call.args, '-u');
    return argAfter(call.args, key.slice(4));
  });
}

/** The bytes of one file as the scenario describes it: a text, base64, a copy of another file, or a size. */
function fileBytes(scenario, call) {
  if (typeof scenario === 'string') return Buffer.from(fill(scenario, call));
  if (scenario.base64 !== undefined) return Buffer.from(scenario.base64, 'base64');
  if (scenario.copy !== undefined) return fs.readFileSync(fill(scenario.copy, call));
  if (scenario.size !== undefined) return Buffer.alloc(scenario.size, scenario.fill ?? 0x41);
  return Buffer.from(fill(scenario.text ?? '', call));
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function write(stream, text) {
  return new Promise((resolve) => {
    if (!text) return resolve();
    stream.write(text, () => resolve());
  });
}

/** XML property list of plain values; {"$data": base64} is a data element. */
export function plist(value) {
  const escape = (text) => String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const element = (item, indent) => {
    const pad = '\t'.repeat(indent);
    if (typeof item === 'string') return `${pad}<string>${escape(item)}</string>`;
    if (typeof item === 'number') return Number.isInteger(item) ? `${pad}<integer>${item}</integer>` : `${pad}<real>${item}</real>`;
    if (typeof item === 'boolean') return `${pad}<${item}/>`;
    if (Array.isArray(item)) return `${pad}<array>\n${item.map((entry) => element(entry, indent + 1)).join('\n')}\n${pad}</array>`;
    if (item && typeof item === 'object' && typeof item.$data === 'string') return `${pad}<data>${item.$data}</data>`;
    const entries = Object.entries(item ?? {}).map(([key, entry]) => `${pad}\t<key>${escape(key)}</key>\n${element(entry, indent + 1)}`);
    return `${pad}<dict>\n${entries.join('\n')}\n${pad}</dict>`;
  };
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n${element(value, 0)}\n</plist>\n`;
}

/**
 * Runs one call of a fake tool. `defaults(call, scenario, state)` answers
 * calls that no rule matches with {stdout, stderr, exit}.
 */
export async function runFake(tool, defaults) {
  const env = { ...process.env };
  const call = { tool, args: process.argv.slice(2), cwd: process.cwd(), env };
  const scenarioFile = env[SCENARIO_VARIABLE] || '';
  const scenario = scenarioFile ? readJson(scenarioFile, {}) : {};
  const section = scenario[tool] ?? {};
  const stateFile = scenario.state || (scenarioFile ? `${scenarioFile}.state.json` : '');
  const state = stateFile ? readJson(stateFile, {}) : {};
  state.counts ??= {};
  state.installed ??= {};
  const counts = (state.counts[tool] ??= {});
  const rules = Array.isArray(section.rules) ? section.rules : [];
  const index = rules.findIndex((rule, position) => matchesRule(rule, call, counts, position));
  const rule = index >= 0 ? rules[index] : null;
  const entry = { tool, args: call.args, cwd: call.cwd, env, rule: index >= 0 ? index : 'default', time: new Date().toISOString(), input: {} };
  if (rule) counts[index] = (counts[index] ?? 0) + 1;
  const save = () => {
    if (stateFile) writeJson(stateFile, state);
  };
  const log = () => {
    if (scenario.log) fs.appendFileSync(scenario.log, `${JSON.stringify(entry)}\n`);
  };
  save();
  log();

  if (!rule) {
    const answer = defaults(call, scenario, state);
    save();
    await write(process.stdout, answer.stdout ?? '');
    await write(process.stderr, answer.stderr ?? '');
    process.exitCode = answer.exit ?? 0;
    return;
  }
  if (rule.delayMs) await sleep(rule.delayMs);
  if (rule.hang) {
    setInterval(() => undefined, 1 << 30);
    return;
  }
  if (Array.isArray(rule.dialog)) {
    const lines = readline.createInterface({ input: process.stdin });
    const iterator = lines[Symbol.asyncIterator]();
    for (const step of rule.dialog) {
      if (step.print !== undefined) await write(process.stdout, fill(step.print, call));
      if (step.read !== undefined) {
        const next = await iterator.next();
        const value = next.done ? '' : next.value;
        entry.input[step.read] = value;
        if (scenario.log) fs.appendFileSync(scenario.log, `${JSON.stringify({ tool, input: { [step.read]: value } })}\n`);
        if (step.expect !== undefined && value !== step.expect) {
          await write(process.stderr, fill(step.mismatchStderr ?? 'Error: invalid input', call));
          lines.close();
          process.exitCode = step.mismatchExit ?? 1;
          return;
        }
      }
    }
    lines.close();
  }
  const home = homeOf(env);
  for (const [relative, fileScenario] of Object.entries(rule.homeFiles ?? {})) {
    const file = path.join(home, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, fileBytes(fileScenario, call));
  }
  for (const relative of rule.removeHomeFiles ?? []) fs.rmSync(path.join(home, relative), { force: true });
  if (rule.output) {
    const target = argAfter(call.args, rule.output.arg ?? '-o');
    if (target) {
      const bytes = fileBytes(rule.output, call);
      const written = rule.output.viaTmp ? `${target}.tmp` : target;
      // In `pieces` parts with `pieceDelayMs` between them, so that a reader of the size sees it grow.
      const pieces = Math.max(1, rule.output.pieces ?? 1);
      const step = Math.ceil(bytes.length / pieces) || 1;
      fs.writeFileSync(written, bytes.subarray(0, step));
      for (let offset = step; offset < bytes.length; offset += step) {
        if (rule.output.pieceDelayMs) await sleep(rule.output.pieceDelayMs);
        fs.appendFileSync(written, bytes.subarray(offset, offset + step));
      }
      if (written !== target) fs.renameSync(written, target);
    }
  }
  if (rule.installApp) {
    const udid = argAfter(call.args, '-u');
    (state.installed[udid] ??= []).push(rule.installApp);
    save();
  }
  if (rule.json !== undefined) await write(process.stdout, `${JSON.stringify(rule.json)}\n`);
  if (rule.stdout !== undefined) await write(process.stdout, fill(rule.stdout, call));
  for (const line of rule.stdoutLines ?? []) {
    await write(process.stdout, `${fill(line, call)}\n`);
    if (rule.lineDelayMs) await sleep(rule.lineDelayMs);
  }
  if (rule.stderr !== undefined) await write(process.stderr, fill(rule.stderr, call));
  if (rule.signal) {
    process.kill(process.pid, rule.signal);
    return;
  }
  process.exitCode = rule.exit ?? 0;
}

/** Bytes of an `account` file in the fake client's format: the byte 2, 48 filler bytes, then JSON {email, name}. */
export function fakeAccountFile(email, name = '') {
  return Buffer.concat([Buffer.from([2]), Buffer.alloc(48, 0x2e), Buffer.from(JSON.stringify({ email, name }))]);
}

/** Answers of the fake App Store client to calls that no rule matches. */
export const ipatoolDefaults = (call) => {
  const [command, sub] = call.args;
  if (command === 'auth' && sub === 'info') {
    try {
      const bytes = fs.readFileSync(path.join(homeOf(call.env), '.ipatool', 'account'));
      if (bytes[0] !== 2 || bytes.length < 49) throw new Error('format');
      const account = JSON.parse(bytes.subarray(49).toString('utf8'));
      return { stdout: `${JSON.stringify({ success: true, email: account.email, name: account.name ?? '' })}\n` };
    } catch {
      return { stderr: 'Error: not logged in\n', exit: 1 };
    }
  }
  return { stderr: `fake ipatool-cpp: no scenario rule for: ${call.args.join(' ')}\n`, exit: 64 };
};

// The usage text of Debian 12's ideviceinstaller 1.1.1, which takes the older
// options ("-l", "-i") and none of the commands "list" and "install".
export const OLD_INSTALLER_USAGE = "Usage: ideviceinstaller OPTIONS\n\nManage apps on iOS devices.\n\nOPTIONS:\n  -u, --udid UDID\tTarget specific device by UDID.\n  -n, --network\t\tConnect to network device.\n  -l, --list-apps\tList apps, possible options:\n       -o list_user\t- list user apps only (this is the default)\n       -o list_system\t- list system apps only\n       -o list_all\t- list all types of apps\n       -o xml\t\t- print full output as xml plist\n  -i, --install ARCHIVE\tInstall app from package file specified by ARCHIVE.\n                       \tARCHIVE can also be a .ipcc file for carrier bundles.\n  -U, --uninstall APPID\tUninstall app specified by APPID.\n  -g, --upgrade ARCHIVE\tUpgrade app from package file specified by ARCHIVE.\n  -L, --list-archives\tList archived applications, possible options:\n       -o xml\t\t- print full output as xml plist\n  -a, --archive APPID\tArchive app specified by APPID, possible options:\n       -o uninstall\t- uninstall the package after making an archive\n       -o app_only\t- archive application data only\n       -o docs_only\t- archive documents (user data) only\n       -o copy=PATH\t- copy the app archive to directory PATH when done\n       -o remove\t- only valid when copy=PATH is used: remove after copy\n  -r, --restore APPID\tRestore archived app specified by APPID\n  -R, --remove-archive APPID  Remove app archive specified by APPID\n  -o, --options\t\tPass additional options to the specified command.\n  -w, --notify-wait\t\tWait for app installed/uninstalled notification\n                    \t\tto before reporting success of operation\n  -h, --help\t\tprints usage information\n  -d, --debug\t\tenable communication debugging\n  -v, --version\t\tprint version information\n\nHomepage:    <https://libimobiledevice.org>\nBug Reports: <https://github.com/libimobiledevice/ideviceinstaller/issues>\n";

/**
 * Debian's 1.1.1 given the program's command lines: an option it does not
 * know ("--user") is named on stderr, a command word without an option is
 * "no mode"; the usage text follows on stdout and the exit code is 2 (the
 * scenario's "exit" may change it, as a wrapper script might).
 */
function oldInstallerAnswer(args, old) {
  const exit = typeof old.exit === 'number' ? old.exit : 2;
  const unknown = args.find((arg) => arg.startsWith('--') && !['--udid', '--network', '--list-apps', '--install', '--options', '--help', '--debug', '--version'].includes(arg));
  if (unknown) return { stdout: OLD_INSTALLER_USAGE, stderr: `ideviceinstaller: unrecognized option '${unknown}'\n`, exit };
  return { stdout: `ERROR: No mode/command was supplied.\n${OLD_INSTALLER_USAGE}`, exit };
}

/**
 * Answers of the fake device installer to calls that no rule matches. With
 * "old": {"exit"?: n} in its section it answers as Debian's 1.1.1 does.
 */
export const installerDefaults = (call, scenario, state) => {
  const args = call.args;
  if (scenario.ideviceinstaller?.old) return oldInstallerAnswer(args, scenario.ideviceinstaller.old);
  const udid = argAfter(args, '-u');
  const devices = scenario.ideviceinstaller?.devices ?? {};
  const device = devices[udid];
  if (!udid || !device || (args.includes('-n') && device.network !== true)) {
    return { stderr: `No device found with udid ${udid}, is it plugged in?\n`, exit: 1 };
  }
  if (args.includes('list')) {
    const apps = [...(device.apps ?? []), ...(state.installed[udid] ?? [])];
    return { stdout: plist(apps) };
  }
  const ipa = argAfter(args, 'install');
  if (ipa) {
    if (!fs.existsSync(ipa)) return { stderr: `ERROR: Could not open file ${ipa}\n`, exit: 1 };
    return { stdout: ['Copying to device', 'Install: PercentComplete: 0%', 'Install: PercentComplete: 40%', 'Install: PercentComplete: 100%', 'Install: Complete', ''].join('\n') };
  }
  return { stderr: `fake ideviceinstaller: no scenario rule for: ${args.join(' ')}\n`, exit: 64 };
};

/** Runs the named fake: `ipatool-cpp` or `ideviceinstaller`. */
export function runTool(tool) {
  return runFake(tool, tool === 'ideviceinstaller' ? installerDefaults : ipatoolDefaults);
}
