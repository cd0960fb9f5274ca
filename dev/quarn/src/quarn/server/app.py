"""The stand-in daemon's ASGI app: the Quarn daemon's routes, socket and commands, standard library
only, with a side door for tests.

Routes. `GET /api/health` answers without a token; every other route needs the `X-Quarn-Token`
header equal to the daemon's token (`QUARN_AUTH_TOKEN`), and a wrong one answers 401
`{"detail": "invalid token"}`. `OPTIONS` on any route answers the page's preflight without a
token, and every answer carries `Access-Control-Allow-Origin` (the request's origin).
- `GET /api/config`: robots, scenes, real robots and the planner's credentials flags.
- `GET /api/scene/<name>?seed=&robot=[&mode=real]`: the scene record (geoms, meshes, poses, view).
- `GET /api/skills?robot=` and `DELETE` (204, no body): the robot's learnt skills.
- `POST /api/bedrock/validate`: checks the user's cloud credentials (any complete set passes).
- `GET /api/status`: the process's facts (data folder, working folder, pid), for tests.

Socket `/ws?token=`: JSON commands `load`, `reset`, `run`, `stop` and `hw`; JSON run events and
`hw_*` events; binary pose (kind 1) and camera (kind 2) frames. A wrong token is accepted and
closed at once with 1008 "invalid token" (or refused with a 401 while `refuse-upgrade` is on).

Side door, `/api/standin/<name>` with the token (POST with a JSON body unless noted):
- `exit` {code}: the process ends with that code (an exit the host did not ask for).
- `drop-sockets` {code?, reason?}: closes every open socket (1001 "going away" by default).
- `script` {variant, pace?}: the next run's script ("normal", "obstacle", "infeasible", "error")
  and a pace factor for every later run (2 is half as fast).
- `validate` {answers: [...]} or {clear}: the next answers of the validation route, each
  {"body": {...}}, {"status": N, "detail": "..."} or {"hang": true}.
- `fail` {route, method?, status, detail?, times?} or {clear}: a route (by path prefix) answers
  that status `times` times (1 by default, -1 for ever).
- `hang` {route, method?, times?} or {clear}: a route does not answer (for two minutes).
- `config` {...} or {reset}: fields laid over the default configuration.
- `frames`: GET the pose frames sent (and with `?times=1` their simulated times); POST
  {rate_hz?, nbody?, clear?} sets the frame rate and the body count of scenes made from now on.
- `log`: GET the received requests, socket openings and commands; POST {clear} empties it.
- `token` {token}: the daemon takes another token (the page's then fails).
- `refuse-upgrade` {on}: a socket with a wrong token is refused with HTTP 401 instead.
- `arm` {servo_silent?, camcal_grade?, next_error?}: virtual-arm switches.
- `health` {status} or {clear}: the health route's status from the next start on (see below).

`QUARN_STANDIN_HEALTH_STATUS` makes the health route answer another status (a daemon that never
becomes ready). The side door's `health` {status} or {clear} sets the same for this data folder
(`standin-health-status` in `QUARN_HOME`), so it outlasts the process: the next start the host
makes finds the health route failing too, until the switch is cleared or the file removed.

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
from urllib.parse import parse_qs, unquote

from .daemon import BEDROCK_MODELS, HANG_LIMIT_S, from_environment

# Blocked rather than ignored: the ASGI server installs its own interrupt handler after loading
# this module, and a blocked signal never reaches any handler. Threads started later inherit it.
if hasattr(signal, "pthread_sigmask"):
    signal.pthread_sigmask(signal.SIG_BLOCK, {signal.SIGINT})

HOME = os.environ.get("QUARN_HOME", "")
HEALTH_STATUS = int(os.environ.get("QUARN_STANDIN_HEALTH_STATUS", "200") or 200)
HEALTH_FILE = os.path.join(HOME, "standin-health-status") if HOME else ""


def _health_status():
    """The switch in the data folder when there is one, else the environment's status."""
    if HEALTH_FILE:
        try:
            with open(HEALTH_FILE, encoding="utf-8") as f:
                return int(f.read().strip())
        except (OSError, ValueError):
            pass
    return HEALTH_STATUS

DAEMON = from_environment()

print(f"quarn stand-in: data folder {HOME or '(none)'}", flush=True)

ALLOW_HEADERS = b"Content-Type, X-Quarn-Token"
ALLOW_METHODS = b"GET, POST, DELETE"


def _header(scope, name):
    for key, value in scope.get("headers", []):
        if key.decode("latin-1").lower() == name:
            return value.decode("latin-1")
    return None


def _cors(scope):
    origin = _header(scope, "origin") or "*"
    return [(b"access-control-allow-origin", origin.encode("latin-1")), (b"vary", b"Origin")]


async def _reply(send, scope, status, body=None, extra=()):
    headers = _cors(scope) + list(extra)
    payload = b""
    if body is not None:
        payload = json.dumps(body).encode("utf-8")
        headers.append((b"content-type", b"application/json"))
    await send({"type": "http.response.start", "status": status, "headers": headers})
    await send({"type": "http.response.body", "body": payload})
    return status


def _token_ok(given):
    token = DAEMON.token
    return bool(token) and hmac.compare_digest((given or "").encode("utf-8"), token.encode("utf-8"))


def _query(scope):
    return {k: v[-1] for k, v in parse_qs(scope.get("query_string", b"").decode("latin-1")).items()}


def _segments(scope):
    raw = scope.get("raw_path") or scope["path"].encode("latin-1")
    return [unquote(p) for p in raw.decode("latin-1").split("/")]


async def _body(receive):
    message = await receive()
    try:
        value = json.loads(message.get("body") or b"{}")
    except ValueError:
        return None
    return value if isinstance(value, dict) else None


def _take_rule(rules, method, path):
    for rule in list(rules):
        if rule.get("method") and rule["method"].upper() != method:
            continue
        if not path.startswith(rule.get("route", "")):
            continue
        times = rule.get("times", 1)
        if times != -1:
            rule["times"] = times - 1
            if rule["times"] <= 0:
                rules.remove(rule)
        return rule
    return None


async def app(scope, receive, send):
    if scope["type"] == "websocket":
        await websocket(scope, receive, send)
        return
    if scope["type"] != "http":
        return
    method = scope["method"]
    path = scope["path"]
    query = scope.get("query_string", b"").decode("latin-1")
    entry = {"t": DAEMON.now(), "method": method, "path": path, "query": query, "origin": _header(scope, "origin")}
    if method == "OPTIONS":
        entry["preflight"] = True
        entry["request_method"] = _header(scope, "access-control-request-method")
        entry["request_headers"] = _header(scope, "access-control-request-headers")
        entry["status"] = await _reply(
            send,
            scope,
            204,
            extra=[
                (b"access-control-allow-headers", ALLOW_HEADERS),
                (b"access-control-allow-methods", ALLOW_METHODS),
                (b"access-control-max-age", b"600"),
            ],
        )
        DAEMON.requests.append(entry)
        return
    if method == "GET" and path == "/api/health":
        status = _health_status()
        await _reply(send, scope, status, {"status": "ok" if status < 300 else "unavailable"})
        return
    given = _header(scope, "x-quarn-token") or ""
    entry["token"] = given
    entry["token_ok"] = _token_ok(given)
    side_door = path.startswith("/api/standin/")
    if not entry["token_ok"]:
        entry["status"] = await _reply(send, scope, 401, {"detail": "invalid token"})
        DAEMON.requests.append(entry)
        return
    if side_door:
        await standin(scope, receive, send, path[len("/api/standin/") :])
        return
    DAEMON.requests.append(entry)
    hang = _take_rule(DAEMON.hang_rules, method, path)
    if hang:
        entry["hung"] = True
        await asyncio.sleep(HANG_LIMIT_S)
        entry["status"] = await _reply(send, scope, 504, {"detail": "the stand-in held this request"})
        return
    fail = _take_rule(DAEMON.fail_rules, method, path)
    if fail:
        status = int(fail.get("status", 500))
        detail = fail.get("detail")
        entry["status"] = await _reply(send, scope, status, {"detail": detail} if detail is not None else None)
        return
    entry["status"] = await route(scope, receive, send, method, path)


async def route(scope, receive, send, method, path):
    q = _query(scope)
    if method == "GET" and path == "/api/status":
        return await _reply(
            send,
            scope,
            200,
            {
                "embedded": os.environ.get("QUARN_EMBEDDED") == "1",
                "home": HOME,
                "cwd": os.getcwd(),
                "pid": os.getpid(),
            },
        )
    if method == "GET" and path == "/api/config":
        return await _reply(send, scope, 200, DAEMON.config())
    segments = _segments(scope)
    if method == "GET" and len(segments) == 4 and segments[1:3] == ["api", "scene"]:
        name = segments[3]
        robot = q.get("robot") or DAEMON.config().get("default_robot", "franka")
        try:
            seed = int(q.get("seed") or 0)
        except ValueError:
            return await _reply(send, scope, 400, {"detail": "seed must be a whole number"})
        problem = DAEMON.check_scene(name, robot)
        if problem:
            return await _reply(send, scope, 404, {"detail": problem})
        mode = "real" if q.get("mode") == "real" else "sim"
        return await _reply(send, scope, 200, DAEMON.scene_record(name, robot, seed, mode))
    if path == "/api/skills" and method in ("GET", "DELETE"):
        robot = q.get("robot") or ""
        if robot not in DAEMON.robot_ids():
            return await _reply(send, scope, 404, {"detail": f"Unknown robot: {robot}"})
        if method == "DELETE":
            DAEMON.skills.pop(robot, None)
            return await _reply(send, scope, 204)
        return await _reply(send, scope, 200, DAEMON.skill_list(robot))
    if method == "POST" and path == "/api/bedrock/validate":
        body = await _body(receive)
        if body is None:
            return await _reply(send, scope, 400, {"detail": "The body must be a JSON object."})
        return await validate(scope, send, body)
    return await _reply(send, scope, 404, {"detail": "not found"})


async def validate(scope, send, body):
    if DAEMON.validate_answers:
        answer = DAEMON.validate_answers.popleft()
        if answer.get("hang"):
            await asyncio.sleep(HANG_LIMIT_S)
            return await _reply(send, scope, 504, {"detail": "the stand-in held this request"})
        if "status" in answer:
            detail = answer.get("detail")
            return await _reply(send, scope, int(answer["status"]), {"detail": detail} if detail is not None else None)
        return await _reply(send, scope, 200, answer.get("body", answer))
    creds = body.get("credentials") if isinstance(body.get("credentials"), dict) else {}
    region = str(creds.get("region") or "").strip()
    keys = str(creds.get("access_key_id") or "").strip() and str(creds.get("secret_access_key") or "").strip()
    bearer = str(creds.get("bearer_token") or "").strip()
    if not region or not (keys or bearer):
        return await _reply(send, scope, 200, {"ok": False, "message": "The credentials are incomplete."})
    who = "user/standin" if keys else "bedrock-api-key/standin"
    return await _reply(
        send, scope, 200, {"ok": True, "models": list(BEDROCK_MODELS), "identity": f"arn:aws:iam::123456789012:{who}"}
    )


async def standin(scope, receive, send, name):
    method = scope["method"]
    body = {}
    if method == "POST":
        body = await _body(receive)
        if body is None:
            await _reply(send, scope, 400, {"detail": "The body must be a JSON object."})
            return
    q = _query(scope)
    if name == "exit" and method == "POST":
        try:
            code = int(body.get("code", 1))
        except (ValueError, TypeError):
            code = 1
        await _reply(send, scope, 200, {"exiting": code})
        print(f"quarn stand-in: exiting with code {code}", file=sys.stderr, flush=True)
        asyncio.get_running_loop().call_later(0.05, os._exit, code)
        return
    if name == "drop-sockets" and method == "POST":
        count = await DAEMON.drop_sockets(int(body.get("code", 1001)), str(body.get("reason", "going away")))
        await _reply(send, scope, 200, {"dropped": count})
        return
    if name == "script" and method == "POST":
        variant = body.get("variant", "normal")
        if variant not in ("normal", "obstacle", "infeasible", "error"):
            await _reply(send, scope, 400, {"detail": f"unknown variant {variant}"})
            return
        DAEMON.next_variant = variant
        if "pace" in body:
            DAEMON.pace = max(0.05, float(body["pace"]))
        await _reply(send, scope, 200, {"variant": variant, "pace": DAEMON.pace})
        return
    if name == "validate" and method == "POST":
        if body.get("clear"):
            DAEMON.validate_answers.clear()
        for answer in body.get("answers", []):
            if isinstance(answer, dict):
                DAEMON.validate_answers.append(answer)
        await _reply(send, scope, 200, {"queued": len(DAEMON.validate_answers)})
        return
    if name in ("fail", "hang") and method == "POST":
        rules = DAEMON.fail_rules if name == "fail" else DAEMON.hang_rules
        if body.get("clear"):
            rules.clear()
        elif body.get("route"):
            rules.append(dict(body))
        await _reply(send, scope, 200, {"rules": rules})
        return
    if name == "config" and method == "POST":
        if body.get("reset"):
            DAEMON.config_patch = {}
        else:
            DAEMON.config_patch.update(body)
        await _reply(send, scope, 200, DAEMON.config())
        return
    if name == "frames":
        if method == "POST":
            if "rate_hz" in body:
                DAEMON.frame_rate = max(1.0, min(240.0, float(body["rate_hz"])))
            if "nbody" in body:
                DAEMON.extra_bodies = max(0, int(body["nbody"]))
            if body.get("clear"):
                DAEMON.frames_sent = 0
                DAEMON.frames_dropped = 0
                DAEMON.frame_times.clear()
        out = {
            "rate_hz": DAEMON.frame_rate,
            "nbody": DAEMON.extra_bodies,
            "sent": DAEMON.frames_sent,
            "dropped": DAEMON.frames_dropped,
        }
        if q.get("times"):
            out["times"] = list(DAEMON.frame_times)
        await _reply(send, scope, 200, out)
        return
    if name == "log":
        if method == "POST" and body.get("clear"):
            DAEMON.requests.clear()
            DAEMON.commands.clear()
            DAEMON.sockets.clear()
        await _reply(
            send,
            scope,
            200,
            {"requests": list(DAEMON.requests), "commands": list(DAEMON.commands), "sockets": list(DAEMON.sockets)},
        )
        return
    if name == "token" and method == "POST":
        token = str(body.get("token") or "")
        if not token:
            await _reply(send, scope, 400, {"detail": "a token is needed"})
            return
        await _reply(send, scope, 200, {"ok": True})
        DAEMON.token = token
        return
    if name == "refuse-upgrade" and method == "POST":
        DAEMON.refuse_upgrade = bool(body.get("on", True))
        await _reply(send, scope, 200, {"on": DAEMON.refuse_upgrade})
        return
    if name == "arm" and method == "POST":
        arm = DAEMON.arm
        if "servo_silent" in body:
            arm.servo_silent = bool(body["servo_silent"])
        if body.get("camcal_grade") in ("good", "ok", "fair", "bad"):
            arm.camcal_grade = body["camcal_grade"]
        if "next_error" in body:
            arm.next_error = str(body["next_error"]) or None
        await _reply(send, scope, 200, {"servo_silent": arm.servo_silent, "camcal_grade": arm.camcal_grade, "next_error": arm.next_error})
        return
    if name == "health" and method == "POST":
        if not HEALTH_FILE:
            await _reply(send, scope, 400, {"detail": "the stand-in has no data folder (QUARN_HOME)"})
            return
        if body.get("clear"):
            try:
                os.remove(HEALTH_FILE)
            except FileNotFoundError:
                pass
        else:
            try:
                status = int(body.get("status"))
            except (TypeError, ValueError):
                await _reply(send, scope, 400, {"detail": "status must be a whole number"})
                return
            with open(HEALTH_FILE, "w", encoding="utf-8") as f:
                f.write(str(status))
        await _reply(send, scope, 200, {"status": _health_status(), "file": HEALTH_FILE})
        return
    await _reply(send, scope, 404, {"detail": f"no side-door route {method} {name}"})


async def websocket(scope, receive, send):
    message = await receive()
    if message["type"] != "websocket.connect":
        return
    if scope["path"] != "/ws":
        await send({"type": "websocket.close", "code": 1008})
        return
    token = _query(scope).get("token", "")
    if not _token_ok(token):
        DAEMON.sockets.append({"t": DAEMON.now(), "event": "refused", "refused_in_http": DAEMON.refuse_upgrade})
        if DAEMON.refuse_upgrade:
            payload = json.dumps({"detail": "invalid token"}).encode("utf-8")
            await send(
                {
                    "type": "websocket.http.response.start",
                    "status": 401,
                    "headers": [(b"content-type", b"application/json")],
                }
            )
            await send({"type": "websocket.http.response.body", "body": payload})
            return
        # Accepted, then closed at once: a browser cannot read the status of a refused upgrade,
        # but it can read a close code.
        await send({"type": "websocket.accept"})
        await send({"type": "websocket.close", "code": 1008, "reason": "invalid token"})
        return
    await send({"type": "websocket.accept"})
    session = DAEMON.open_session(send)
    code = None
    try:
        while True:
            message = await receive()
            if message["type"] == "websocket.disconnect":
                code = message.get("code")
                break
            text = message.get("text")
            if text is None:
                continue
            try:
                command = json.loads(text)
            except ValueError:
                continue
            if not isinstance(command, dict) or not isinstance(command.get("type"), str):
                continue
            DAEMON.log_command(session, command)
            await DAEMON.command(session, command)
    finally:
        DAEMON.close_session(session, code)
