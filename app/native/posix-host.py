"""Sign-in host for macOS and Linux.

Runs the App Store client's interactive sign-in inside a pseudo-terminal and
relays it to the program as JSON lines:

  host -> program  {"type":"prompt","kind":"password"|"code","promptId":N}
                   {"type":"result","ok":bool,"message":...,"diagnostic":{...},"errorCode":...}
  program -> host  {"type":"input","promptId":N,"value":"..."}
                   {"type":"cancel"}

Usage: posix-host.py <client path> <e-mail>

The client keeps its sign-in files in .ipatool under HOME, which the program
sets to a throw-away home for this one sign-in. Nothing the user types and
nothing the client prints is ever written to standard output, standard error
or a file: the result carries fixed texts and fixed codes only.
"""

import codecs
import errno
import json
import os
import pty
import re
import select
import signal
import stat
import sys
import time

LINE_LIMIT = 16384
SCREEN_LIMIT = 16384
MAX_CODE_PROMPTS = 100
MAX_VALUE = 512
KILL_GRACE = 2.0

# Operating-system commands (window titles and the like) up to their
# terminator, control sequences with parameters, and two-character escapes.
TERMINAL_SEQUENCE = re.compile(r"\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?|\x1b\[[0-?]*[ -/]*[@-~]|\x1b[@-_]")
# Prompts are recognised on the unfinished last line of the client's output,
# the way a person at the terminal would see them.
CODE_PROMPT = re.compile(
    r"(2fa|two[- ]factor|verification|auth(?:entication)?[- ]code|security code|code)[^\n]*[:?>]\s*$",
    re.IGNORECASE,
)
PASSWORD_PROMPT = re.compile(r"password[^\n]*[:?>]\s*$", re.IGNORECASE)

MESSAGES = {
    "unknown": "Apple не подтвердила вход.",
    "credentials_rejected": "Apple не приняла адрес или пароль. Проверьте их и попробуйте снова.",
    "account_locked": "Apple заблокировала вход в этот аккаунт. Проверьте аккаунт на сайте Apple.",
    "verification_rejected": "Apple не приняла код подтверждения. Запросите новый код и попробуйте снова.",
    "apple_protocol": "Apple ответила непонятно. Попробуйте снова позже.",
    "network_dns": "Не удалось найти сервер Apple. Проверьте подключение к интернету.",
    "network_connection": "Не удалось подключиться к Apple. Проверьте подключение к интернету.",
    "network_timeout": "Apple не ответила вовремя. Попробуйте снова.",
    "network_tls": "Не удалось установить защищённое соединение с Apple.",
    "apple_http": "Сервер Apple вернул ошибку. Попробуйте снова позже.",
    "apple_service": "Сервис Apple сейчас недоступен. Попробуйте снова позже.",
    "session_storage": "Apple не сохранила подтверждённый вход.",
    "helper_process": "Не удалось запустить вход Apple.",
    "bad_email": "Введите корректный адрес Apple Account.",
}

# Ordered: the first rule that matches the client's output names the reason.
REASON_RULES = [
    ("account_locked", re.compile(r"account (is )?(locked|disabled)|locked out|disabled for security", re.I)),
    ("verification_rejected", re.compile(r"(invalid|incorrect|wrong|expired|rejected)[^\n]*(code|verification)|(code|verification)[^\n]*(invalid|incorrect|wrong|expired|rejected)", re.I)),
    ("credentials_rejected", re.compile(r"invalid credentials|(invalid|incorrect|wrong)[^\n]*(password|apple id|account)|(password|credentials)[^\n]*(invalid|incorrect|wrong|rejected)", re.I)),
    ("network_dns", re.compile(r"could not resolve|name or service not known|nodename nor servname|getaddrinfo|no such host|dns", re.I)),
    ("network_tls", re.compile(r"certificate|ssl|tls", re.I)),
    ("network_timeout", re.compile(r"timed out|timeout", re.I)),
    ("network_connection", re.compile(r"connection (refused|reset|closed|failed)|network is unreachable|could ?n[o']t connect|failed to connect|no route to host", re.I)),
    ("apple_service", re.compile(r"service unavailable|try again later|temporarily unavailable", re.I)),
    ("apple_http", re.compile(r"\bhttp\b|status code", re.I)),
    ("apple_protocol", re.compile(r"unexpected response|failed to parse|invalid response|malformed", re.I)),
]
HTTP_STATUS = re.compile(r"(?:http|status)(?: code)?\D{0,12}([1-5]\d\d)\b", re.I)


def send(message):
    line = json.dumps(message, ensure_ascii=False, separators=(",", ":")) + "\n"
    data = line.encode("utf-8")
    while data:
        written = os.write(1, data)
        data = data[written:]


def valid_email(text):
    if not text or len(text) > 254 or text.startswith("-"):
        return False
    if any(ch.isspace() or ord(ch) < 32 or ord(ch) == 127 for ch in text):
        return False
    return text.count("@") == 1


class Conversation:
    def __init__(self, client, email):
        self.client = client
        self.email = email
        self.pid = 0
        self.fd = -1
        self.screen = ""
        self.pending = ""
        self.input_rest = ""
        # A character of the program's lines may arrive split between two reads.
        self.input_decoder = codecs.getincrementaldecoder("utf-8")("replace")
        self.prompt_id = 0
        self.waiting = None
        self.stage = "initializing"
        self.password_prompted = False
        self.code_prompts = 0
        self.cancelled = False
        self.exit_code = None

    # Child side ---------------------------------------------------------

    def start(self):
        pid, fd = pty.fork()
        if pid == 0:
            try:
                os.execv(self.client, [self.client, "auth", "login", "--email", self.email])
            finally:
                os._exit(127)
        self.pid = pid
        self.fd = fd

    def stop_client(self):
        """Ends the client and what it started: it leads its own session in
        the terminal, so its process group holds them all."""
        if not self.pid:
            return
        group = self.pid
        for sig, wait in ((signal.SIGTERM, KILL_GRACE), (signal.SIGKILL, 5.0)):
            try:
                os.killpg(group, sig)
            except (ProcessLookupError, PermissionError):
                break
            deadline = time.monotonic() + wait
            while time.monotonic() < deadline:
                if self.reap(block=False):
                    break
                time.sleep(0.02)
        self.reap(block=True)

    def reap(self, block):
        if not self.pid:
            return True
        try:
            pid, status = os.waitpid(self.pid, 0 if block else os.WNOHANG)
        except ChildProcessError:
            self.pid = 0
            return True
        if pid == 0:
            return False
        self.pid = 0
        if os.WIFEXITED(status):
            self.exit_code = os.WEXITSTATUS(status)
        elif os.WIFSIGNALED(status):
            self.exit_code = -os.WTERMSIG(status)
        return True

    # Terminal output ----------------------------------------------------

    def feed_output(self, data):
        text = TERMINAL_SEQUENCE.sub("", data.decode("utf-8", "replace")).replace("\r\n", "\n").replace("\r", "\n")
        self.screen = (self.screen + text)[-SCREEN_LIMIT:]
        self.pending = (self.pending + text)[-SCREEN_LIMIT:]
        if "\n" in self.pending:
            self.pending = self.pending.rsplit("\n", 1)[1]
        if self.waiting is None:
            self.detect_prompt()

    def detect_prompt(self):
        line = self.pending
        if not line.strip():
            return
        if PASSWORD_PROMPT.search(line):
            kind = "password"
        elif CODE_PROMPT.search(line):
            kind = "code"
        else:
            return
        self.pending = ""
        if kind == "code":
            self.code_prompts += 1
            if self.code_prompts > MAX_CODE_PROMPTS:
                self.stop_client()
                return
        else:
            self.password_prompted = True
        self.stage = kind
        self.prompt_id += 1
        self.waiting = (kind, self.prompt_id)
        send({"type": "prompt", "kind": kind, "promptId": self.prompt_id})

    # Program input ------------------------------------------------------

    def feed_input(self, data):
        self.input_rest = (self.input_rest + self.input_decoder.decode(data))[-LINE_LIMIT:]
        while "\n" in self.input_rest:
            line, self.input_rest = self.input_rest.split("\n", 1)
            self.handle_line(line.rstrip("\r"))

    def handle_line(self, line):
        try:
            message = json.loads(line)
        except ValueError:
            return
        if not isinstance(message, dict):
            return
        if message.get("type") == "cancel":
            self.cancelled = True
            return
        if message.get("type") != "input" or self.waiting is None:
            return
        kind, prompt_id = self.waiting
        value = message.get("value")
        if message.get("promptId") != prompt_id or isinstance(message.get("promptId"), bool):
            return
        if not isinstance(value, str) or not (1 <= len(value) <= MAX_VALUE) or any(ch in value for ch in "\r\n\0"):
            return
        if kind == "code" and not re.fullmatch(r"[0-9]{6}", value):
            return
        self.waiting = None
        self.pending = ""
        self.type_text(value + "\r")
        value = None

    def type_text(self, text):
        data = text.encode("utf-8")
        try:
            while data:
                written = os.write(self.fd, data)
                data = data[written:]
        except OSError:
            pass

    # Result -------------------------------------------------------------

    def diagnose(self):
        reason = "unknown"
        for name, rule in REASON_RULES:
            if rule.search(self.screen):
                reason = name
                break
        if reason == "verification_rejected" and self.code_prompts == 0:
            reason = "credentials_rejected"
        status = None
        match = HTTP_STATUS.search(self.screen)
        if match and reason in ("apple_http", "apple_service", "unknown"):
            status = int(match.group(1))
            if reason == "unknown":
                reason = "apple_http"
        return reason, status

    def diagnostic(self, reason, stage=None, status=None):
        code = self.exit_code
        if code is not None and not (-2147483648 <= code <= 4294967295):
            code = None
        return {
            "schema": 1,
            "stage": stage or self.stage,
            "reason": reason,
            "passwordPrompted": self.password_prompted,
            "codePromptCount": min(self.code_prompts, MAX_CODE_PROMPTS),
            "cliExitCode": code,
            "httpStatus": status,
        }

    def account_saved(self):
        home = os.environ.get("HOME", "")
        if not home:
            return False
        try:
            info = os.lstat(os.path.join(home, ".ipatool", "account"))
        except OSError:
            return False
        return stat.S_ISREG(info.st_mode) and info.st_size > 0

    def result(self):
        if self.exit_code == 0 and self.account_saved():
            return {"type": "result", "ok": True}
        if self.exit_code == 0:
            reason, stage, status = "session_storage", "storage", None
        else:
            reason, status = self.diagnose()
            stage = None
        message = {
            "type": "result",
            "ok": False,
            "message": MESSAGES[reason],
            "diagnostic": self.diagnostic(reason, stage, status),
        }
        if reason == "verification_rejected":
            message["errorCode"] = "code_rejected"
        return message

    # Main loop ----------------------------------------------------------

    def run(self):
        try:
            self.start()
        except OSError:
            send({"type": "result", "ok": False, "message": MESSAGES["helper_process"], "diagnostic": self.diagnostic("helper_process")})
            return 0
        stdin_open = True
        while True:
            readers = [self.fd] + ([0] if stdin_open else [])
            try:
                ready, _, _ = select.select(readers, [], [], 0.5)
            except InterruptedError:
                continue
            if 0 in ready:
                data = os.read(0, 65536)
                if not data:
                    stdin_open = False
                    self.cancelled = True
                else:
                    self.feed_input(data)
            if self.cancelled:
                self.stop_client()
                return 0
            if self.fd in ready:
                try:
                    data = os.read(self.fd, 65536)
                except OSError as error:
                    if error.errno != errno.EIO:
                        raise
                    data = b""
                if not data:
                    break
                self.feed_output(data)
            # A client that has exited while something it started still holds
            # the terminal open ends the conversation all the same.
            if not ready and self.reap(block=False):
                break
        self.reap(block=True)
        try:
            os.close(self.fd)
        except OSError:
            pass
        send(self.result())
        return 0


def main(argv):
    signal.signal(signal.SIGPIPE, signal.SIG_DFL)
    if len(argv) != 3:
        send({"type": "result", "ok": False, "message": MESSAGES["helper_process"], "diagnostic": {"schema": 1, "stage": "initializing", "reason": "helper_process", "passwordPrompted": False, "codePromptCount": 0, "cliExitCode": None, "httpStatus": None}})
        return 2
    client, email = argv[1], argv[2]
    conversation = Conversation(client, email)
    if not valid_email(email):
        send({"type": "result", "ok": False, "message": MESSAGES["bad_email"], "diagnostic": conversation.diagnostic("unknown")})
        return 0

    def terminate(_signum, _frame):
        conversation.stop_client()
        os._exit(0)

    signal.signal(signal.SIGTERM, terminate)
    signal.signal(signal.SIGHUP, terminate)
    return conversation.run()


if __name__ == "__main__":
    sys.exit(main(sys.argv))
