"""The inspection script `library`: reads IPA archives and, through the
phone-services module beside it, public facts of connected iPhones.

One command per run; the answer is one line of compact JSON on standard
output and the exit code is always 0, so that the caller can always show the
failure. Failures are `errors` lists of {code, message} records.

The deep-check script `library-tools` imports this file as a module and uses
`error`, `LibraryError`, `safe_members`, `read_app` and `verify`; importing it
runs nothing.
"""

import sys

from shared_rules import MESSAGES, LibraryError, error, safe_members, write_answer

# The IPA half and the phone-services half live in their own modules beside
# this script; each is imported only when one of its commands runs (see `run`).
IPA_MODULE = 'ipa_reading'
DEVICE_MODULE = 'device_services'
# What the deep-check script takes from the IPA half through this module.
IPA_EXPORTS = ('read_app', 'verify')


def ipa_module():
    return __import__(IPA_MODULE)


def __getattr__(name):
    if name in IPA_EXPORTS:
        return getattr(ipa_module(), name)
    raise AttributeError(f'module {__name__!r} has no attribute {name!r}')


# -------------------------------------------------------------------- frame


class Command:
    """One IPA command of the frame: its flags ('value' or 'switch'), the required ones and its function,
    which gets the flags' values (switches as True/False) and answers the answer record."""

    def __init__(self, flags, required, run):
        self.flags = dict(flags)
        self.required = frozenset(required)
        self.run = run


class ArgumentFault(Exception):
    pass


def parse_flags(command, words):
    values = {}
    position = 0
    while position < len(words):
        word = words[position]
        kind = command.flags.get(word)
        if kind is None or word in values:
            raise ArgumentFault(word)
        if kind == 'switch':
            values[word] = True
            position += 1
        else:
            if position + 1 >= len(words):
                raise ArgumentFault(word)
            values[word] = words[position + 1]
            position += 2
    if not command.required.issubset(values):
        raise ArgumentFault('missing flag')
    for flag, kind in command.flags.items():
        if flag not in values:
            values[flag] = False if kind == 'switch' else ''
    return values


COMMANDS = {
    'scan': Command(
        {'--apps-root': 'value', '--cache-root': 'value'},
        {'--apps-root', '--cache-root'},
        lambda flags: ipa_module().scan(flags['--apps-root'], flags['--cache-root']),
    ),
    'verify': Command(
        {'--file': 'value', '--expected-id': 'value', '--expected-bundle': 'value'},
        {'--file', '--expected-id'},
        lambda flags: ipa_module().verify(flags['--file'], flags['--expected-id'], flags['--expected-bundle']),
    ),
}


def device_module():
    """The phone-services module beside this script, imported on first use; None when it is absent."""
    try:
        return __import__(DEVICE_MODULE)
    except ModuleNotFoundError as fault:
        if fault.name == DEVICE_MODULE:
            return None
        raise


def run(argv):
    """The answer record of one command line; never raises.

    `device` commands go whole to the phone-services module's `answer`, which
    takes the words after "device" and answers in the same frame.
    """
    try:
        if argv[:1] == ['device']:
            module = device_module()
            if module is None:
                raise ArgumentFault('no phone services')
            return module.answer(list(argv[1:]))
        if not argv or argv[0] not in COMMANDS:
            raise ArgumentFault('unknown command')
        command = COMMANDS[argv[0]]
        flags = parse_flags(command, argv[1:])
    except ArgumentFault:
        return {'errors': [error('invalid_arguments', MESSAGES['invalid_arguments'])]}
    except Exception:
        return {'errors': [error('operation_failed', MESSAGES['operation_failed'])]}
    try:
        return command.run(flags)
    except LibraryError as fault:
        return {'errors': [fault.record()]}
    except Exception:
        return {'errors': [error('operation_failed', MESSAGES['operation_failed'])]}


def main(argv=None):
    write_answer(run(sys.argv[1:] if argv is None else argv))
    return 0


if __name__ == '__main__':
    sys.exit(main())
