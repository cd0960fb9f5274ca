"""The Quarn stand-in as the host runs it (`python -m uvicorn quarn.server.app:app`, the ASGI server
stub on the path): its routes with the token and the preflight, the scene record, the socket's
refusals, a scripted run with its pose frames, the run variants and the virtual arm."""

import base64
import json
import os
import socket
import struct
import subprocess
import sys
import time
import unittest
import urllib.error
import urllib.request

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
from wsclient import HandshakeRefused, WSClient  # noqa: E402

QUARN = os.path.join(HERE, "..")
STUB = os.path.join(HERE, "..", "..", "pkg-index", "stubs", "uvicorn")
TOKEN = "f" * 48


def free_port():
    s = socket.socket()
    s.bind(("127.0.0.1", 0))
    port = s.getsockname()[1]
    s.close()
    return port


class StandIn:
    def __init__(self, home=None, ready_status=200):
        self.port = free_port()
        env = dict(os.environ, PYTHONPATH=os.pathsep.join([os.path.join(QUARN, "src"), STUB]), QUARN_AUTH_TOKEN=TOKEN)
        env.pop("QUARN_HOME", None)
        if home:
            env["QUARN_HOME"] = home
        self.proc = subprocess.Popen(
            [sys.executable, "-m", "uvicorn", "quarn.server.app:app", "--host", "127.0.0.1", "--port", str(self.port), "--log-level", "warning"],
            cwd=QUARN,
            env=env,
            stdout=subprocess.DEVNULL,
            stderr=subprocess.PIPE,
        )
        deadline = time.time() + 15
        while time.time() < deadline:
            try:
                if self.http("GET", "/api/health", token=None)[0] == ready_status:
                    return
            except OSError:
                time.sleep(0.05)
        raise RuntimeError("the stand-in did not start")

    def http(self, method, path, body=None, token=TOKEN, headers=None):
        data = None if body is None else json.dumps(body).encode("utf-8")
        request = urllib.request.Request(f"http://127.0.0.1:{self.port}{path}", data=data, method=method)
        if token is not None:
            request.add_header("X-Quarn-Token", token)
        if data is not None:
            request.add_header("Content-Type", "application/json")
        for name, value in (headers or {}).items():
            request.add_header(name, value)
        try:
            with urllib.request.urlopen(request, timeout=10) as reply:
                return reply.status, dict(reply.headers), reply.read()
        except urllib.error.HTTPError as err:
            return err.code, dict(err.headers), err.read()

    def json(self, method, path, body=None, **kw):
        status, _headers, raw = self.http(method, path, body, **kw)
        return status, (json.loads(raw) if raw else None)

    def side(self, name, body=None):
        status, value = self.json("POST" if body is not None else "GET", f"/api/standin/{name}", body)
        assert status == 200, (name, status, value)
        return value

    def socket(self, token=TOKEN):
        return WSClient(self.port, f"/ws?token={token}")

    def stop(self):
        self.proc.terminate()
        try:
            self.proc.wait(5)
        except subprocess.TimeoutExpired:
            self.proc.kill()
            self.proc.wait()
        self.proc.stderr.close()


def pose_frames(client, count):
    out = []
    while len(out) < count:
        kind, data = client.recv()
        if kind == "bytes" and data[0] == 1:
            out.append(data)
    return out


class StandInTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.d = StandIn()

    @classmethod
    def tearDownClass(cls):
        cls.d.stop()

    def open(self, **kw):
        client = self.d.socket(**kw)
        self.addCleanup(client.shut)
        return client

    def test_routes_need_the_token_and_answer_the_preflight_without_it(self):
        status, headers, body = self.d.http("OPTIONS", "/api/config", token=None, headers={"Origin": "http://app.test", "Access-Control-Request-Headers": "x-quarn-token"})
        self.assertEqual(status, 204)
        lower = {k.lower(): v for k, v in headers.items()}
        self.assertEqual(lower["access-control-allow-origin"], "http://app.test")
        self.assertEqual(lower["access-control-allow-headers"], "Content-Type, X-Quarn-Token")
        self.assertEqual(lower["access-control-allow-methods"], "GET, POST, DELETE")
        self.assertEqual(body, b"")
        for token in (None, "wrong"):
            status, headers, body = self.d.http("GET", "/api/config", token=token, headers={"Origin": "http://app.test"})
            self.assertEqual((status, json.loads(body)), (401, {"detail": "invalid token"}))
            self.assertEqual({k.lower(): v for k, v in headers.items()}["access-control-allow-origin"], "http://app.test")
        self.assertEqual(self.d.http("GET", "/api/health", token=None)[0], 200)

    def test_configuration_and_scene_record(self):
        _, config = self.d.json("GET", "/api/config")
        robots = {r["id"]: r for r in config["robots"]}
        self.assertEqual((robots["franka"]["dof"], robots["so101"]["dof"], robots["so101"]["force_sensor"]), (7, 6, False))
        self.assertEqual((config["default_robot"], config["real_robots"]), ("franka", ["so101"]))
        sandbox = next(s for s in config["scenes"] if s["name"] == "sandbox")
        self.assertTrue(sandbox["instruction"] and sandbox["examples"] and "so101" in sandbox["robots"])

        status, scene = self.d.json("GET", "/api/scene/sandbox?seed=3&robot=franka")
        self.assertEqual(status, 200)
        self.assertEqual(set(g["type"] for g in scene["geoms"]), {"plane", "box", "cylinder", "sphere", "mesh"})
        self.assertEqual(len(scene["poses"]), scene["nbody"])
        self.assertTrue(all(len(p) == 7 for p in scene["poses"]))
        self.assertTrue(all(0 <= g["body"] < scene["nbody"] for g in scene["geoms"]))
        widths = set()
        for mesh in scene["meshes"].values():
            vertices = base64.b64decode(mesh["v"])
            indices = base64.b64decode(mesh["f"])
            size = 4 if mesh["f32"] else 2
            widths.add(size)
            count = len(vertices) // 12
            values = struct.unpack(f"<{len(indices) // size}{'I' if size == 4 else 'H'}", indices)
            self.assertEqual(len(values) % 3, 0)
            self.assertTrue(all(v < count for v in values))
        self.assertEqual(widths, {2, 4})
        shared = [g for g in scene["geoms"] if g["type"] == "mesh" and g["mesh"] == 0]
        self.assertGreater(len(shared), 1)
        self.assertIn("pos", scene["view"])
        # Another seed moves the objects; an unknown scene is refused with a detail.
        _, other = self.d.json("GET", "/api/scene/sandbox?seed=4&robot=franka")
        self.assertNotEqual(other["poses"][-1], scene["poses"][-1])
        status, body = self.d.json("GET", "/api/scene/no%20such?seed=0&robot=franka")
        self.assertEqual((status, body), (404, {"detail": "Unknown scene: no such"}))

    def test_skills_delete_answers_204_with_no_body_and_validation_answers(self):
        status, _headers, body = self.d.http("DELETE", "/api/skills?robot=franka")
        self.assertEqual((status, body), (204, b""))
        self.assertEqual(self.d.json("GET", "/api/skills?robot=franka"), (200, []))
        creds = {"region": "us-east-1", "access_key_id": "AKIAEXAMPLE", "secret_access_key": "secret"}
        status, answer = self.d.json("POST", "/api/bedrock/validate", {"credentials": creds, "model": "m"})
        self.assertTrue(answer["ok"] and answer["models"] and answer["identity"].startswith("arn:"))
        self.d.side("validate", {"answers": [{"body": {"ok": False, "message": "Access denied"}}, {"status": 502, "detail": "Bedrock is down"}]})
        self.assertEqual(self.d.json("POST", "/api/bedrock/validate", {"credentials": creds}), (200, {"ok": False, "message": "Access denied"}))
        self.assertEqual(self.d.json("POST", "/api/bedrock/validate", {"credentials": creds}), (502, {"detail": "Bedrock is down"}))

    def test_fail_rule_answers_its_status_the_given_number_of_times(self):
        self.d.side("fail", {"route": "/api/skills", "method": "DELETE", "status": 500, "times": 2})
        self.assertEqual(self.d.http("DELETE", "/api/skills?robot=franka")[0], 500)
        self.assertEqual(self.d.http("GET", "/api/skills?robot=franka")[0], 200)
        self.assertEqual(self.d.http("DELETE", "/api/skills?robot=franka")[0], 500)
        self.assertEqual(self.d.http("DELETE", "/api/skills?robot=franka")[0], 204)

    def test_hang_holds_one_request_and_config_is_replaceable(self):
        self.d.side("hang", {"route": "/api/config", "times": 1})
        request = urllib.request.Request(f"http://127.0.0.1:{self.d.port}/api/config", headers={"X-Quarn-Token": TOKEN})
        with self.assertRaises(OSError):
            urllib.request.urlopen(request, timeout=0.5)
        self.assertEqual(self.d.json("GET", "/api/config")[0], 200)
        patched = self.d.side("config", {"bedrock_ready": True, "require_user_keys": True})
        self.assertEqual((patched["bedrock_ready"], patched["require_user_keys"], patched["default_robot"]), (True, True, "franka"))
        self.assertFalse(self.d.side("config", {"reset": True})["bedrock_ready"])

    def test_frames_switch_sets_the_body_count_of_new_scenes(self):
        self.d.side("frames", {"nbody": 30, "rate_hz": 60, "clear": True})
        try:
            client = self.open()
            client.send_json({"type": "reset", "scene": "stack_cubes", "robot": "franka", "seed": 5})
            client.events("scene_state")
            scene = self.d.json("GET", "/api/scene/stack_cubes?seed=5&robot=franka")[1]
            self.assertEqual(scene["nbody"], 30)
            frame = pose_frames(client, 2)[-1]
            self.assertEqual(len(frame), 4 + 4 * (1 + 7 * 30))
            self.assertGreaterEqual(self.d.side("frames")["sent"], 2)
        finally:
            self.d.side("frames", {"nbody": 0, "rate_hz": 30})

    def test_socket_refusals_of_a_wrong_token(self):
        client = self.open(token="wrong")
        self.assertEqual(client.recv(), ("close", (1008, "invalid token")))
        self.d.side("refuse-upgrade", {"on": True})
        try:
            with self.assertRaises(HandshakeRefused) as refused:
                self.d.socket(token="wrong")
            self.assertEqual(refused.exception.status, 401)
        finally:
            self.d.side("refuse-upgrade", {"on": False})

    def test_a_run_plays_its_script_with_pose_frames(self):
        client = self.open()
        client.send_json({"type": "load", "scene": "sandbox", "robot": "franka", "seed": 0})
        self.assertEqual(client.events("scene_state")[-1]["type"], "scene_state")
        frames = pose_frames(client, 3)
        scene = self.d.json("GET", "/api/scene/sandbox?seed=0&robot=franka")[1]
        for frame in frames:
            self.assertEqual(frame[:4], bytes([1, 0, 0, 0]))
            self.assertEqual(len(frame) - 4, 4 * (1 + 7 * scene["nbody"]))
        times = [struct.unpack("<f", f[4:8])[0] for f in frames]
        self.assertEqual(times, sorted(times))

        client.send_json({"type": "run", "scene": "sandbox", "robot": "franka", "instruction": "Put the cube in the box", "llm": "scripted", "grounding": "vlm", "speed": 0, "skills": True, "seed": 0})
        kinds = []
        camera = 0
        events = []
        while True:
            kind, data = client.recv()
            if kind == "bytes":
                camera += data[0] == 2
                kinds.append(data[0])
                continue
            event = json.loads(data)
            events.append(event)
            if event["type"] == "ended":
                break
        order = [e["type"] if e["type"] not in ("agent_start", "agent") else f"{e['type']}:{e['agent']}" for e in events]
        self.assertEqual(order[:2], ["started", "status"])
        agents = [o for o in order if o.startswith("agent:")]
        self.assertEqual(agents, ["agent:task_decomposer", "agent:skill_generator", "agent:parameter_setter", "agent:vision_grounder"])
        self.assertLess(order.index("agent:skill_generator"), order.index("recipes"))
        self.assertLess(order.index("agent:vision_grounder"), order.index("grounding"))
        self.assertEqual(order[-4:], ["library", "scene_state", "done", "ended"])
        self.assertEqual(order.count("subtask_start"), order.count("subtask_end"))
        grounding = next(e for e in events if e["type"] == "grounding")
        self.assertEqual(base64.b64decode(grounding["image"])[:2], b"\xff\xd8")
        self.assertTrue(all(len(k["pos"]) == 3 for k in grounding["keypoints"].values()))
        done = next(e for e in events if e["type"] == "done")["result"]
        self.assertTrue(done["success"] and done["verified"])
        self.assertEqual(done["subtasks_ok"], done["subtasks_total"])
        self.assertIn(1, kinds)
        self.assertGreater(camera, 0)
        names = [s["name"] for s in self.d.json("GET", "/api/skills?robot=franka")[1]]
        self.assertIn("pick_object", names)
        commands = [c["command"]["type"] for c in self.d.side("log")["commands"]]
        self.assertIn("run", commands)

    def test_variants_and_stop(self):
        run = {"type": "run", "scene": "sandbox", "robot": "franka", "instruction": "go", "llm": "bedrock", "grounding": "vlm", "speed": 0, "skills": False, "seed": 1}
        cases = [
            ("infeasible", lambda events: events[-2]["result"]["infeasible"] and events[-1]["type"] == "ended"),
            ("error", lambda events: events[-1]["type"] == "error" and events[-1]["message"]),
            (
                "obstacle",
                lambda events: [e["type"] for e in events].index("obstacle") < [e["type"] for e in events].index("replan")
                and events[-2]["result"]["replans"] == 1
                and events[-2]["result"]["obstacles_cleared"] == 1,
            ),
        ]
        for variant, check in cases:
            with self.subTest(variant):
                client = self.open()
                self.d.side("script", {"variant": variant})
                client.send_json(run)
                events = client.events(("ended", "error"))
                self.assertTrue(check(events), [e["type"] for e in events])
        client = self.open()
        self.d.side("script", {"variant": "normal", "pace": 4})
        try:
            client.send_json(dict(run, speed=1))
            client.events("agent_start")
            client.send_json({"type": "stop"})
            self.assertEqual(client.events("stopped")[-1], {"type": "stopped"})
        finally:
            self.d.side("script", {"variant": "normal", "pace": 1})

    def test_drop_sockets_closes_every_open_socket(self):
        a, b = self.open(), self.open()
        a.send_json({"type": "load", "scene": "sandbox", "robot": "franka", "seed": 0})
        a.events("scene_state")
        self.assertGreaterEqual(self.d.side("drop-sockets", {})["dropped"], 2)
        for client in (a, b):
            while True:
                kind, data = client.recv()
                if kind == "close":
                    self.assertEqual(data, (1001, "going away"))
                    break

    def test_the_virtual_arm(self):
        client = self.open()

        def hw(op, **args):
            client.send_json({"type": "hw", "op": op, "args": args})
            return client.events(("hw_status", "hw_error", "hw_ports", "hw_cameras", "hw_locate"))[-1]

        self.assertEqual(hw("ports")["ports"][0], {"id": "virtual", "name": "Virtual SO-101", "likely": True})
        self.assertEqual(hw("connect", port="/dev/ttyUSB0", scene="sandbox", seed=0)["type"], "hw_error")
        status = hw("connect", port="virtual", scene="sandbox", seed=0)
        self.assertTrue(status["connected"] and status["virtual"] and status["message"])
        self.assertEqual(status["telemetry"], {"voltage": 12.1, "temperature": 31})
        self.assertEqual(status["servos"], {"answering": 6, "total": 6})
        tick = client.events("hw_status")[-1]
        self.assertEqual(tick["op"], "tick")
        self.assertIsInstance(tick["tip"], list)
        self.assertEqual(hw("locate", u=640, v=360), {"type": "hw_locate", "point": [0.123, -0.05, 0]})

        # Arm calibration, walked joint by joint; the gripper's reference of -10 is taken.
        self.assertEqual(hw("calib_start")["wizard"], {"kind": "arm", "stage": "reference"})
        for joint, deg in (("shoulder_pan", 0), ("gripper", -10)):
            self.assertEqual(hw("virtual_hand", joint=joint, deg=deg)["joints"][joint], deg)
        status = hw("calib_reference")
        self.assertEqual((status["wizard"]["stage"], status["wizard"]["index"], status["wizard"]["total"]), ("directions", 0, 6))
        for joint in ("shoulder_pan", "shoulder_lift", "elbow_flex", "wrist_flex", "wrist_roll"):
            self.assertEqual(hw("virtual_hand", joint=joint, deg=-26)["wizard"]["stage"], "directions")
        self.assertEqual(hw("virtual_hand", joint="gripper", deg=16)["wizard"]["stage"], "range")
        progress = hw("virtual_hand", joint="elbow_flex", deg=80)["wizard"]["progress"]["elbow_flex"]
        self.assertGreater(progress, 0)
        status = hw("calib_finish")
        self.assertTrue(status["calibrated"])
        self.assertIsNone(status["wizard"])

        # Camera and its calibration, graded through the side door.
        self.assertEqual(len(hw("cameras")["cameras"]), 2)
        status = hw("camera_open", source="0")
        self.assertEqual((status["camera"], status["camera_size"]), ("0", [1280, 720]))
        self.assertEqual(hw("camcal_start")["wizard"], {"kind": "camera", "points": []})
        self.d.side("arm", {"camcal_grade": "bad"})
        for mark in range(4):
            hw("virtual_place_tip", mark=mark)
            points = hw("camcal_add", u=100.5 + mark, v=200.25)["wizard"]["points"]
        self.assertEqual(points[0]["pixel"], [100.5, 200.25])
        self.assertIsInstance(points[0]["world"], list)
        self.assertEqual(hw("camcal_solve")["wizard"]["result"]["grade"], "bad")
        self.assertEqual(hw("camcal_save")["type"], "hw_error")
        self.d.side("arm", {"camcal_grade": "ok"})
        hw("camcal_solve")
        self.assertTrue(hw("camcal_save")["camera_calibrated"])
        # A limp arm stays set up (the wizard's test step switches it back on); motions refuse.
        limp = hw("torque", on=False)
        self.assertEqual((limp["ready"], limp["torque"]), (True, False))
        self.assertEqual(hw("hover", u=640, v=360)["message"], "Switch the torque on first.")
        self.assertTrue(hw("torque", on=True)["ready"])
        self.assertTrue(hw("stop")["stopped"])
        self.d.side("arm", {"next_error": "The servo bus is busy."})
        self.assertEqual(hw("home"), {"type": "hw_error", "message": "The servo bus is busy."})
        hw("disconnect")


if __name__ == "__main__":
    unittest.main()


class HealthSwitchTest(unittest.TestCase):
    def test_the_health_switch_outlasts_a_restart_until_cleared(self):
        import tempfile

        home = tempfile.mkdtemp(prefix="quarn-standin-home-")
        d = StandIn(home=home)
        try:
            self.assertEqual(d.side("health", {"status": 503})["status"], 503)
            self.assertEqual(d.http("GET", "/api/health", token=None)[0], 503)
        finally:
            d.stop()
        # The next start on the same data folder never becomes healthy, as the host would see it.
        d = StandIn(home=home, ready_status=503)
        try:
            self.assertEqual(d.http("GET", "/api/health", token=None)[0], 503)
            self.assertEqual(d.json("GET", "/api/config")[0], 200)
            self.assertEqual(d.side("health", {"clear": True})["status"], 200)
            self.assertEqual(d.http("GET", "/api/health", token=None)[0], 200)
            status, value = d.json("POST", "/api/standin/health", {"status": "soon"})
            self.assertEqual((status, value["detail"]), (400, "status must be a whole number"))
        finally:
            d.stop()
