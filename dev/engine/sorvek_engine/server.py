"""The stand-in daemon's HTTP server: routes, bearer token, JSON bodies and event streams."""

import hmac
import json
import logging
import os
import queue
import signal
import sys
import threading
import time
from collections import deque
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from urllib.parse import parse_qs, unquote, urlsplit

from . import __version__, catalog, inference, store as store_mod, switches, workflows
from .store import EngineError, Store

log = logging.getLogger("sorvek_engine.api")

STATE = {"store": None, "token": b"", "debug_token": b"", "server": None, "requests": deque(maxlen=200),
         "live": [], "live_lock": threading.Lock(), "streams": deque(maxlen=20)}
# How many live streams `GET /debug/live` remembers, and how many emission times of each.
LIVE_RECORDS = 20
LIVE_EMISSIONS = 10_000


def _truthy(value):
    return str(value).lower() in ("1", "true", "yes")


class Disconnected(Exception):
    pass


class Handler(BaseHTTPRequestHandler):
    protocol_version = "HTTP/1.1"
    server_version = "sorvek-engine-standin"

    def log_message(self, fmt, *args):  # the access log goes to our logger at debug level
        log.debug("%s %s", self.address_string(), fmt % args)

    # ------------------------------------------------------------------ plumbing

    def _send_json(self, status, payload):
        data = json.dumps(payload).encode()
        self.send_response(status)
        self.send_header("Content-Type", "application/json")
        self.send_header("Content-Length", str(len(data)))
        self.end_headers()
        self.wfile.write(data)

    def _error(self, status, code, message, suggestions=None, **extra):
        body = {"code": code, "message": message, "suggestions": suggestions or [], "details": None, **extra}
        self._send_json(status, {"error": body})

    def _body(self):
        length = int(self.headers.get("Content-Length") or 0)
        raw = self.rfile.read(length) if length else b""
        self._raw_body = raw.decode("utf-8", errors="replace")
        if not raw:
            return {}
        try:
            value = json.loads(raw)
        except ValueError as exc:
            raise EngineError(422, "INVALID_JSON", f"The request body is not JSON: {exc}")
        if not isinstance(value, dict):
            raise EngineError(422, "INVALID_REQUEST", "The request body must be a JSON object.")
        return value

    def _authorized(self, method, parts):
        header = self.headers.get("Authorization") or ""
        given = header[7:].encode() if header.startswith("Bearer ") else b""
        if STATE["token"] and hmac.compare_digest(given, STATE["token"]):
            return True
        # A test that only watches the stand-in (its debug routes and the loaded models) may use a
        # token of its own, given to the stand-in in SORVEK_STANDIN_DEBUG_TOKEN.
        watching = parts[:1] == ["debug"] or (method == "GET" and parts == ["running"])
        return watching and bool(STATE["debug_token"]) and hmac.compare_digest(given, STATE["debug_token"])

    def _start_stream(self, content_type="text/event-stream"):
        self.send_response(200)
        self.send_header("Content-Type", content_type)
        self.send_header("Cache-Control", "no-cache")
        self.send_header("Transfer-Encoding", "chunked")
        self.end_headers()

    def _chunk(self, text):
        data = text.encode("utf-8")
        try:
            self.wfile.write(f"{len(data):x}\r\n".encode() + data + b"\r\n")
            self.wfile.flush()
        except (BrokenPipeError, ConnectionResetError, OSError) as exc:
            raise Disconnected() from exc

    def _frame(self, payload):
        self._chunk("data: " + json.dumps(payload) + "\n\n")

    def _end_stream(self):
        try:
            self.wfile.write(b"0\r\n\r\n")
            self.wfile.flush()
        except OSError:
            pass

    def _break_stream(self):
        """Ends the connection without closing the chunked body: the client sees a broken answer."""
        self.close_connection = True
        try:
            self.wfile.flush()
            self.connection.shutdown(2)
        except OSError:
            pass

    # ------------------------------------------------------------------ dispatch

    def do_GET(self):
        self._dispatch("GET")

    def do_POST(self):
        self._dispatch("POST")

    def do_DELETE(self):
        self._dispatch("DELETE")

    def _dispatch(self, method):
        url = urlsplit(self.path)
        parts = [unquote(p) for p in url.path.split("/") if p]
        query = {k: v[-1] for k, v in parse_qs(url.query, keep_blank_values=True).items()}
        self._raw_body = ""
        try:
            if method == "GET" and parts == ["health"]:
                return self._health()
            if not self._authorized(method, parts):
                self._body()
                return self._error(401, "UNAUTHORIZED", "Missing or invalid engine token.")
            body = self._body() if method in ("POST", "DELETE") else {}
            if parts[:1] != ["debug"]:
                STATE["requests"].append({
                    "method": method,
                    "path": self.path,
                    "content_type": self.headers.get("Content-Type"),
                    "body": self._raw_body,
                })
            handler = self._route(method, parts)
            if handler is None:
                return self._send_json(404, {"detail": "Not Found"})
            result = handler(body=body, query=query, parts=parts)
            if result is not None:
                self._send_json(200, result)
        except EngineError as exc:
            self._send_json(exc.status, {"error": exc.body})
        except Disconnected:
            self.close_connection = True
        except Exception as exc:  # noqa: BLE001 - every failure answers a body
            log.exception("request failed: %s %s", method, self.path)
            self._error(500, "INTERNAL_ERROR", f"The engine failed: {exc}")

    def _route(self, method, parts):
        s = STATE["store"]
        n = len(parts)
        head = parts[0] if parts else ""
        table = {
            ("POST", "shutdown", 1): self._shutdown,
            ("GET", "events", 1): self._events,
            ("GET", "hardware", 1): lambda **_: store_mod.hardware(s.home),
            ("GET", "runtimes", 1): lambda **_: store_mod.runtimes(s.home),
            ("GET", "storage", 1): lambda **_: s.storage(),
            ("GET", "models", 1): self._list_models,
            ("POST", "models", 2): (lambda **_: self._sync()) if n == 2 and parts[1] == "sync" else None,
            ("GET", "models", 2): lambda parts, **_: s.entry(parts[1]),
            ("DELETE", "models", 2): lambda parts, query, **_: s.delete(parts[1], query.get("version") or None),
            ("GET", "models", 3): (lambda parts, query, **_: store_mod.compatibility(
                s, parts[1], query.get("version") or None, query.get("device") or "auto")) if n == 3 and parts[2] == "compatibility" else None,
            ("GET", "downloads", 1): lambda **_: s.list_downloads(),
            ("POST", "downloads", 1): lambda body, **_: s.start_download(body),
            ("POST", "downloads", 3): lambda parts, **_: s.control_download(parts[1], parts[2]),
            ("POST", "load", 1): lambda body, **_: s.load(body),
            ("POST", "unload", 2): lambda parts, **_: s.unload(parts[1]),
            ("GET", "running", 1): lambda **_: s.running(),
            ("POST", "inference", 1): lambda body, **_: self._inference(body),
            ("POST", "inference", 2): self._inference_stream if n == 2 and parts[1] == "stream" else (
                self._live_stream if n == 2 and parts[1] == "live-stream" else None),
            ("POST", "workflows", 3): (lambda parts, body, **_: workflows.run(s, parts[1], body)) if n == 3 and parts[2] == "run" else None,
            ("GET", "workflows", 2): (lambda query, **_: workflows.history(
                s, query.get("workflow_type") or None, self._int(query.get("limit"), 10))) if n == 2 and parts[1] == "history" else None,
            ("GET", "debug", 2): {
                "requests": lambda **_: list(STATE["requests"]),
                "live": lambda **_: _live_records(),
                "streams": lambda **_: _stream_records(),
            }.get(parts[1]) if n == 2 else None,
            ("POST", "debug", 2): {
                "emit": lambda body, **_: self._emit(body),
                "close-events": lambda **_: (s.events.close_all(), {"ok": True})[1],
                "clear-requests": lambda **_: (STATE["requests"].clear(), {"ok": True})[1],
            }.get(parts[1]) if n == 2 else None,
        }
        return table.get((method, head, n))

    @staticmethod
    def _int(value, default):
        try:
            return int(value)
        except (TypeError, ValueError):
            return default

    # ------------------------------------------------------------------ routes

    def _health(self):
        if switches.get("hang_health"):
            time.sleep(30)
        self._send_json(200, {"status": "ok", "version": __version__, "pid": os.getpid()})

    def _shutdown(self, **_):
        if switches.get("refuse_shutdown"):
            raise EngineError(503, "SHUTDOWN_REFUSED", "The engine is busy and refuses to shut down.")
        self._send_json(200, {"ok": True})
        log.info("shutdown requested")
        threading.Thread(target=_exit_soon, args=(0,), daemon=True).start()

    def _events(self, **_):
        s = STATE["store"]
        q = s.events.subscribe()
        log.info("events client connected")
        close_after = switches.get("events_close_after_s")
        deadline = time.monotonic() + float(close_after) if close_after else None
        try:
            self._start_stream()
            self._frame({"type": "connected", "payload": {"version": __version__}})
            while True:
                wait = 15.0 if deadline is None else max(0.0, min(15.0, deadline - time.monotonic()))
                try:
                    item = q.get(timeout=wait)
                except queue.Empty:
                    if deadline is not None and time.monotonic() >= deadline:
                        break
                    self._chunk(": keepalive\n\n")
                    continue
                if item is None:
                    break
                self._frame(item)
            self._end_stream()
            self.close_connection = True
        except Disconnected:
            self.close_connection = True
        finally:
            s.events.unsubscribe(q)
            log.info("events client disconnected")

    def _list_models(self, query, **_):
        s = STATE["store"]
        task = query.get("task")
        installed_only = _truthy(query.get("installed_only", "false"))
        out = []
        for model in catalog.MODELS:
            if task and model["task"] != task:
                continue
            entry = s.entry(model["model_key"])
            if installed_only and not entry["status"]["installed"]:
                continue
            out.append(entry)
        return out

    def _sync(self):
        s = STATE["store"]
        installed = sum(1 for m in catalog.MODELS if s.installed(m["model_key"]))
        return {"synced": len(catalog.MODELS), "installed": installed}

    def _emit(self, body):
        STATE["store"].events.publish(str(body.get("type")), body.get("payload"))
        return {"ok": True}

    def _inference(self, body):
        delay = float(switches.get("inference_delay_ms") or 0)
        if delay:
            time.sleep(delay / 1000)
        return inference.run(STATE["store"], body)

    def _inference_stream(self, body, **_):
        s = STATE["store"]
        fail_after = switches.get("stream_fail_after")
        delay = float(switches.get("stream_delay_ms") or 0) / 1000
        # Validate before the stream begins, so a bad request gets an error status.
        s.require_model(body.get("model_key") or "")
        s.require_installed(body.get("model_key"))
        inference.read_input(body)
        error_first = switches.get("stream_error_first")
        if error_first:
            # The run fails as it begins: one frame with the error record, as an engine sends it.
            self._start_stream()
            self._frame({"error": error_first, "done": True})
            self._end_stream()
            return
        done_frame = switches.get("stream_done_frame")
        started = [False]
        sent = [0]
        record = _new_stream_record(body.get("model_key"))

        def on_token(piece):
            if not started[0]:
                self._start_stream()
                started[0] = True
            if fail_after is not None and sent[0] >= int(fail_after):
                log.error("stream failed mid-way (test switch)")
                self._break_stream()
                raise Disconnected()
            self._frame({"delta": piece, "done": False})
            sent[0] += 1
            _note_stream_delta(record, piece)
            if delay:
                time.sleep(delay)

        result = inference.run(s, body, on_token=on_token)
        if not started[0]:
            self._start_stream()
        if fail_after is not None and sent[0] >= int(fail_after):
            self._break_stream()
            raise Disconnected()
        # By default no frame of ours says done: the host sends done with the result once the body
        # has ended. With the switch, the text's end comes in its own frame before the result.
        if done_frame:
            self._frame({"done": True})
        self._frame({"result": result})
        self._end_stream()

    def _live_stream(self, body, **_):
        s = STATE["store"]
        model_key = body.get("model_key")
        if not isinstance(model_key, str) or not model_key:
            raise EngineError(422, "INVALID_REQUEST", "model_key is required.")
        s.require_installed(model_key)
        s.ensure_loaded(model_key)
        params = body.get("params") if isinstance(body.get("params"), dict) else {}
        stride = max(1, self._int(params.get("frame_stride"), 1))
        fps = max(1.0, float(switches.get("live_fps") or 10))
        fail_after = switches.get("stream_fail_after")
        self._start_stream()
        if switches.get("live_source_error"):
            source = params.get("source", 0)
            log.info("live stream for %s: source %s cannot be opened", model_key, source)
            self._frame({
                "data": None,
                "done": True,
                "error": {
                    "code": "SOURCE_UNAVAILABLE",
                    "message": f"Could not open the video source: {source}",
                    "suggestions": [],
                },
            })
            self._end_stream()
            return
        log.info("live stream started for %s", model_key)
        index = 0
        record = _new_live_record(model_key, params.get("source", 0), fps)
        s.set_running(model_key, True)
        try:
            while True:
                if fail_after is not None and index >= int(fail_after):
                    self._break_stream()
                    raise Disconnected()
                frame = inference.live_frame(s, model_key, params, index * stride, sequence=index)
                frame["fps"] = fps
                self._frame({"data": frame, "done": False, "error": None})
                _note_live_frame(record, frame["emitted_at_ms"])
                index += 1
                # Paced by the clock, so the rate holds whatever a frame takes to send; a reader that
                # fell behind gets no burst to catch up with.
                wait = record["started"] + index / fps - time.monotonic()
                if wait < -1.0 / fps:
                    record["started"] -= wait
                    wait = 0.0
                time.sleep(max(0.0, wait))
        finally:
            log.info("live stream ended for %s after %d frames", model_key, index)
            with STATE["live_lock"]:
                record["ended"] = True
            s.set_running(model_key, False)


def _new_live_record(model_key, source, fps):
    with STATE["live_lock"]:
        live = STATE["live"]
        record = {
            "stream": (live[-1]["stream"] + 1) if live else 1,
            "model_key": model_key,
            "source": source,
            "fps": fps,
            "frames_sent": 0,
            "first_emitted_at_ms": None,
            "last_emitted_at_ms": None,
            "emitted_at_ms": deque(maxlen=LIVE_EMISSIONS),
            "ended": False,
            "started": time.monotonic(),
        }
        live.append(record)
        del live[:-LIVE_RECORDS]
        return record


def _note_live_frame(record, emitted_at_ms):
    with STATE["live_lock"]:
        record["frames_sent"] += 1
        if record["first_emitted_at_ms"] is None:
            record["first_emitted_at_ms"] = emitted_at_ms
        record["last_emitted_at_ms"] = emitted_at_ms
        record["emitted_at_ms"].append(emitted_at_ms)


def _new_stream_record(model_key):
    with STATE["live_lock"]:
        streams = STATE["streams"]
        record = {
            "stream": (streams[-1]["stream"] + 1) if streams else 1,
            "model_key": model_key,
            "deltas_sent": 0,
            "chars_sent": 0,
            "first_emitted_at_ms": None,
            "last_emitted_at_ms": None,
        }
        streams.append(record)
        return record


def _note_stream_delta(record, piece):
    # Wall-clock milliseconds with a fraction, so a client on this machine can set its own arrival
    # times (Date.now() + the page's sub-millisecond clock) against them.
    now = time.time() * 1000
    with STATE["live_lock"]:
        record["deltas_sent"] += 1
        record["chars_sent"] += len(piece)
        if record["first_emitted_at_ms"] is None:
            record["first_emitted_at_ms"] = now
        record["last_emitted_at_ms"] = now


def _stream_records():
    """The inference streams sent so far, oldest first: deltas and characters sent, and when."""
    with STATE["live_lock"]:
        return [dict(r) for r in STATE["streams"]]


def _live_records():
    """The live streams sent so far, oldest first: frames sent, first and last emission times."""
    with STATE["live_lock"]:
        return [
            {k: (list(v) if k == "emitted_at_ms" else v) for k, v in r.items() if k != "started"}
            for r in STATE["live"]
        ]


def _exit_soon(code):
    time.sleep(0.05)
    log.info("engine stopped")
    logging.shutdown()
    os._exit(code)


def main():
    logging.basicConfig(
        level=logging.DEBUG if os.environ.get("SORVEK_STANDIN_DEBUG") else logging.INFO,
        format="%(asctime)s %(levelname)s [%(name)s] %(message)s",
        stream=sys.stderr,
    )
    host = os.environ.get("SORVEK_ENGINE_HOST") or "127.0.0.1"
    port = int(os.environ.get("SORVEK_ENGINE_PORT") or 8765)
    token = os.environ.get("SORVEK_ENGINE_TOKEN") or ""
    home = os.environ.get("SORVEK_HOME") or os.path.join(os.path.expanduser("~"), ".sorvek")
    if switches.get("fail_start"):
        print("Traceback (most recent call last):", file=sys.stderr)
        print('  File "sorvek_engine/server.py", line 1, in main', file=sys.stderr)
        print("RuntimeError: simulated start failure", file=sys.stderr)
        sys.exit(1)
    if not token:
        log.error("SORVEK_ENGINE_TOKEN is not set; refusing to serve without a token")
        sys.exit(2)
    slow = float(switches.get("slow_start_s") or 0)
    if slow:
        log.info("slow start: waiting %.1f s", slow)
        time.sleep(slow)
    if switches.get("ignore_sigterm"):
        signal.signal(signal.SIGTERM, signal.SIG_IGN)
    else:
        signal.signal(signal.SIGTERM, lambda *_: _exit_soon(0))
    # An interrupt from the launching terminal reaches the host too, which then stops us in order:
    # the daemon leaves its stop to the host.
    signal.signal(signal.SIGINT, signal.SIG_IGN)
    STATE["token"] = token.encode()
    STATE["debug_token"] = (os.environ.get("SORVEK_STANDIN_DEBUG_TOKEN") or "").encode()
    STATE["store"] = Store(home)
    try:
        server = ThreadingHTTPServer((host, port), Handler)
    except OSError as exc:
        log.error("failed to bind %s:%d: %s", host, port, exc)
        sys.exit(1)
    server.daemon_threads = True
    STATE["server"] = server
    log.info("sorvek engine stand-in %s listening on http://%s:%d", __version__, host, port)
    STATE["store"].resume_interrupted()
    crash = switches.get("crash_after_s")
    if crash is not None:
        def _crash():
            log.error("RuntimeError: simulated crash (test switch)")
            os._exit(3)

        threading.Timer(float(crash), _crash).start()
    try:
        server.serve_forever(poll_interval=0.2)
    finally:
        server.server_close()
