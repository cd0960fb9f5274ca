"""The stand-in daemon's ASGI app.

`GET /api/health` answers without a token; every other route needs the `X-Quarn-Token` header
equal to `QUARN_AUTH_TOKEN`. `POST /api/standin/exit` ends the process with the code in its body,
so tests can see how the host reports an exit it did not ask for. `QUARN_STANDIN_HEALTH_STATUS`
makes the health route answer another status (a daemon that never becomes ready).

A terminal interrupt (Ctrl+C in the terminal that launched the host) is held back: the host gets
the same interrupt and stops the daemon with the terminate signal, so the daemon does not end on
its own first and get reported as an unexpected exit.
"""

import asyncio
import hmac
import json
import os
import signal
import sys

# Blocked rather than ignored: the ASGI server installs its own interrupt handler after loading
# this module, and a blocked signal never reaches any handler. Threads started later inherit it.
if hasattr(signal, "pthread_sigmask"):
    signal.pthread_sigmask(signal.SIG_BLOCK, {signal.SIGINT})

TOKEN = os.environ.get("QUARN_AUTH_TOKEN", "")
HOME = os.environ.get("QUARN_HOME", "")
HEALTH_STATUS = int(os.environ.get("QUARN_STANDIN_HEALTH_STATUS", "200") or 200)

print(f"quarn stand-in: data folder {HOME or '(none)'}", flush=True)


async def _reply(send, status, body):
    payload = json.dumps(body).encode("utf-8")
    await send(
        {
            "type": "http.response.start",
            "status": status,
            "headers": [(b"content-type", b"application/json")],
        }
    )
    await send({"type": "http.response.body", "body": payload})


def _header(scope, name):
    for key, value in scope.get("headers", []):
        if key.decode("latin-1").lower() == name:
            return value.decode("latin-1")
    return None


async def app(scope, receive, send):
    if scope["type"] != "http":
        return
    method = scope["method"]
    path = scope["path"]
    if method == "GET" and path == "/api/health":
        await _reply(send, HEALTH_STATUS, {"status": "ok" if HEALTH_STATUS < 300 else "unavailable"})
        return
    token = _header(scope, "x-quarn-token") or ""
    if not TOKEN or not hmac.compare_digest(token, TOKEN):
        await _reply(send, 401, {"detail": "invalid token"})
        return
    if method == "GET" and path == "/api/status":
        await _reply(
            send,
            200,
            {
                "embedded": os.environ.get("QUARN_EMBEDDED") == "1",
                "home": HOME,
                "cwd": os.getcwd(),
                "pid": os.getpid(),
            },
        )
        return
    if method == "POST" and path == "/api/standin/exit":
        message = await receive()
        try:
            code = int(json.loads(message.get("body") or b"{}").get("code", 1))
        except (ValueError, TypeError, AttributeError):
            code = 1
        await _reply(send, 200, {"exiting": code})
        print(f"quarn stand-in: exiting with code {code}", file=sys.stderr, flush=True)
        asyncio.get_running_loop().call_later(0.05, os._exit, code)
        return
    await _reply(send, 404, {"detail": "not found"})
