#!/usr/bin/env python3
"""A scripted terminal sign-in that plays the App Store client's "auth login".

It asks for the password without echo (through the terminal, as a real
client does) and then for a two-factor code, and on success writes the
client's files into its home's .ipatool (USERPROFILE on Windows, else HOME).
FAKE_LOGIN_SCENARIO picks the course: ok, no-code, bad-password, code-twice,
bad-code, no-account, dns, hang (after the password), hang-start (before any
prompt), dies (killed after the password), silent-exit (exit 3 before any
prompt). FAKE_LOGIN_STYLE changes how it prints: "sequences" paints with
terminal control sequences (colours, a window title, cursor and erase
commands), "split" prints each prompt in two pieces a moment apart.
FAKE_LOGIN_ARGS, when set, names a file that receives the arguments;
FAKE_LOGIN_PIDS one that receives the process id of the client and of a
helper process it starts, which lives on until something kills it.
"""
import getpass
import json
import os
import signal
import subprocess
import sys
import time

scenario = os.environ.get("FAKE_LOGIN_SCENARIO", "ok")
password = os.environ.get("FAKE_LOGIN_PASSWORD", "correct horse")
code = os.environ.get("FAKE_LOGIN_CODE", "123456")
if os.environ.get("FAKE_LOGIN_ARGS"):
    with open(os.environ["FAKE_LOGIN_ARGS"], "w") as out:
        json.dump({"args": sys.argv[1:], "tty": os.isatty(0)}, out)

style = os.environ.get("FAKE_LOGIN_STYLE", "")
if os.environ.get("FAKE_LOGIN_PIDS"):
    # It shrugs off the terminal's hang-up and Ctrl+C, as a helper that outlives a careless stop would.
    # The ids are written once it stands ready, so that nothing stops it before it ignores those.
    helper = subprocess.Popen(
        [sys.executable, "-c", "import signal, time; signal.signal(signal.SIGHUP, signal.SIG_IGN); signal.signal(signal.SIGINT, signal.SIG_IGN); print('ready', flush=True); time.sleep(3600)"],
        stdout=subprocess.PIPE,
    )
    helper.stdout.readline()
    with open(os.environ["FAKE_LOGIN_PIDS"], "w") as out:
        json.dump({"client": os.getpid(), "helper": helper.pid}, out)

if sys.argv[1:3] != ["auth", "login"]:
    print("unknown command", file=sys.stderr)
    sys.exit(2)


def painted(text, colour="1"):
    if style != "sequences":
        return text
    return "\x1b[?25l\x1b[" + colour + "m" + text + "\x1b[0m\x1b[K\x1b[?25h"


def say(text):
    print(painted(text, "31" if text.startswith("error") else "32"), flush=True)


def prompt_text(text):
    """What goes before the client waits: a split prompt sends its first half now."""
    if style == "split":
        half = len(text) // 2
        sys.stdout.write(text[:half])
        sys.stdout.flush()
        time.sleep(0.3)
        return text[half:]
    return painted(text)


if style == "sequences":
    sys.stdout.write("\x1b]0;ipatool auth login\x07\x1b[2J\x1b[H")
say("Signing in to the App Store…")
if scenario == "dns":
    say("error: could not resolve host: auth.itunes.apple.com")
    sys.exit(1)
if scenario == "silent-exit":
    sys.exit(3)
if scenario == "hang-start":
    time.sleep(3600)
typed = getpass.getpass(prompt_text("Enter password: "))
if scenario == "hang":
    time.sleep(3600)
if scenario == "dies":
    os.kill(os.getpid(), signal.SIGKILL)
if typed != password or scenario == "bad-password":
    say("error: invalid credentials")
    sys.exit(1)
if scenario != "no-code":
    attempts = 2 if scenario == "code-twice" else 1
    for attempt in range(attempts):
        answer = input(prompt_text("Enter 2FA code: ")).strip()
        if scenario == "bad-code" or (scenario == "code-twice" and attempt == 0):
            say("error: the verification code is invalid")
            if scenario == "bad-code":
                sys.exit(1)
            continue
        if answer != code:
            say("error: the verification code is invalid")
            sys.exit(1)
if scenario != "no-account":
    home = os.environ["USERPROFILE"] if os.name == "nt" else os.environ["HOME"]
    folder = os.path.join(home, ".ipatool")
    os.makedirs(folder, exist_ok=True)
    with open(os.path.join(folder, "account"), "wb") as out:
        out.write(bytes([2]) + b"\x11" * 64)
    with open(os.path.join(folder, "cookies"), "wb") as out:
        out.write(b"session-cookie")
say("Signed in successfully.")
sys.exit(0)
