"""Behaviour switches for tests: environment variables, overridden by a control file.

Each switch ``name`` is read from ``SORVEK_STANDIN_<NAME>`` and from the key ``name`` of the JSON
object in ``<SORVEK_HOME>/engine-standin.json`` (read again at every use, so a test can flip a
switch while the daemon runs).
"""

import json
import os

DEFAULTS = {
    "crash_after_s": None,  # exit with code 3 this many seconds after start
    "fail_start": False,  # print a traceback and exit 1 before binding
    "slow_start_s": 0.0,  # sleep before binding the port
    "hang_health": False,  # /health never answers in time
    "refuse_shutdown": False,  # /shutdown answers 503 and the daemon keeps running
    "ignore_sigterm": False,  # the terminate signal is ignored
    "stream_fail_after": None,  # a streamed answer breaks off after this many deltas
    "stream_delay_ms": 25,  # pause between streamed deltas
    "live_fps": 10,  # frames per second of a live stream
    "download_seconds": 3.0,  # how long a download takes
    "events_close_after_s": None,  # each event stream is closed this long after it opened
    "disk_free_bytes": None,  # pretend this much disk is free
    "inference_delay_ms": 0,  # extra time a plain inference takes
    "answer_repeat": 1,  # a generated answer is this many copies of its text (long streams)
    "stream_done_frame": False,  # a stream says done in a frame of its own before its result
    "stream_error_first": None,  # an error record: a stream sends only it, with done, and ends
    "runtimes_installed": None,  # a list of runtime codes: exactly these are reported installed
    "hardware_override": None,  # an object merged into /hardware (accelerators merged field by field)
    "live_frame_size": "640x480",  # size of the live camera's frames: "640x480" or "320x240"
    "live_preview_every": 1,  # a live frame carries a preview on every n-th frame only
    "live_source_error": False,  # a live run reports that its source can't be opened, and ends
    "workflow_result": None,  # per workflow type, an object merged into that workflow's result and summary
    "workflow_delay_ms": 0,  # extra time a workflow run takes
    "download_stall": False,  # a running download makes no progress (it can still be paused or cancelled)
}

# Switches whose value is a JSON object or list (in the environment: its JSON text).
JSON_SWITCHES = {"stream_error_first": dict, "hardware_override": dict, "runtimes_installed": list, "workflow_result": dict}
# Switches whose value is a text.
TEXT_SWITCHES = ("live_frame_size",)


def _home():
    return os.environ.get("SORVEK_HOME") or os.path.join(os.path.expanduser("~"), ".sorvek")


def control_file():
    return os.path.join(_home(), "engine-standin.json")


def _parse(name, raw):
    default = DEFAULTS[name]
    if name in JSON_SWITCHES:
        try:
            value = json.loads(raw) if isinstance(raw, str) else raw
        except ValueError:
            return default
        return value if isinstance(value, JSON_SWITCHES[name]) else default
    if name in TEXT_SWITCHES:
        return str(raw).strip() if raw not in (None, "") else default
    if isinstance(default, bool):
        return str(raw).strip().lower() in ("1", "true", "yes", "on")
    if raw in (None, ""):
        return default
    try:
        return float(raw)
    except (TypeError, ValueError):
        return default


def get(name):
    try:
        with open(control_file(), "r", encoding="utf-8") as fh:
            data = json.load(fh)
        if isinstance(data, dict) and name in data:
            value = data[name]
            if isinstance(value, str) or name in JSON_SWITCHES or name in TEXT_SWITCHES:
                return _parse(name, value)
            return value
    except (OSError, ValueError):
        pass
    raw = os.environ.get("SORVEK_STANDIN_" + name.upper())
    if raw is None:
        return DEFAULTS[name]
    return _parse(name, raw)
