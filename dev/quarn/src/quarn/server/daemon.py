"""The stand-in daemon's state: its configuration, the loaded world and the virtual arm, the open
sockets with their outgoing queues, the run under way, the skill library, and the side door's
switches and logs.

One `Daemon` lives per process. A ticker steps the world and the arm and streams frames to every
socket: kind-1 pose frames at the frame rate, kind-2 agent-camera pictures during a run and
overview-camera pictures while the arm's camera is open, and the arm's periodic status.
"""

import asyncio
import json
import math
import os
import struct
import time
from collections import deque

from . import media
from .arm import VirtualArm
from .runs import SKILL_LIBRARY_DESCRIPTIONS, RunScript
from .scenes import SCENES, World

DEFAULT_MODEL = "us.anthropic.claude-sonnet-4-5-20250929-v1:0"
BEDROCK_MODELS = [
    DEFAULT_MODEL,
    "us.anthropic.claude-opus-4-1-20250805-v1:0",
    "us.anthropic.claude-3-5-haiku-20241022-v1:0",
]

SCENE_INFO = {
    "sandbox": ("Pick up the red cube and put it in the box", ["Put the cube in the box", "Knock the bottle over", "Move the ball next to the box"]),
    "sandbox_fallen": ("Stand the bottle back up", ["Stand the bottle up", "Put the cube in the box"]),
    "sandbox_blocked": ("Put the bottle in the box", ["Put the bottle in the box", "Clear the way to the bottle"]),
    "put_bottle_in_box": ("Put the bottle in the box", ["Put the bottle in the box"]),
    "put_cube_in_box": ("Put the cube in the box", ["Put the cube in the box", "Lift the cube 10 cm"]),
    "stack_cubes": ("Stack the three cubes", ["Stack the three cubes", "Put the red cube on the green one"]),
}
SCENE_ROBOTS = {
    "sandbox": ["franka", "so101"],
    "sandbox_fallen": ["franka"],
    "sandbox_blocked": ["franka"],
    "put_bottle_in_box": ["franka"],
    "put_cube_in_box": ["franka", "so101"],
    "stack_cubes": ["franka", "so101"],
}


def default_config():
    return {
        "robots": [
            {"id": "franka", "label": "Franka Panda", "dof": 7, "force_sensor": True},
            {"id": "so101", "label": "SO-101 arm", "dof": 6, "force_sensor": False},
        ],
        "default_robot": "franka",
        "scenes": [
            {"name": name, "robots": list(SCENE_ROBOTS[name]), "instruction": SCENE_INFO[name][0], "examples": list(SCENE_INFO[name][1])}
            for name in SCENES
        ],
        "real_robots": ["so101"],
        "bedrock_ready": False,
        "require_user_keys": False,
    }


# A pose frame waiting behind this many messages for a slow socket is dropped, not queued.
FRAME_BACKLOG = 120
AGENT_CAMERA_PERIOD_S = 0.25
OVERVIEW_CAMERA_PERIOD_S = 0.1
ARM_TICK_PERIOD_S = 0.5
HANG_LIMIT_S = 120.0


class Session:
    """One open socket: its outgoing queue (events and frames in order) and the task that sends it."""

    def __init__(self, daemon, sid, send):
        self.daemon = daemon
        self.sid = sid
        self._send = send
        self.queue = asyncio.Queue()
        self.frames_waiting = 0
        self.closed = False
        self.writer = asyncio.ensure_future(self._write_loop())

    def event(self, event):
        if not self.closed:
            self.queue.put_nowait(("text", json.dumps(event)))

    def frame(self, data, t_sim=None):
        if self.closed:
            return
        if self.frames_waiting >= FRAME_BACKLOG:
            self.daemon.frames_dropped += 1
            return
        self.frames_waiting += 1
        self.queue.put_nowait(("bytes", data, t_sim))

    async def _write_loop(self):
        try:
            while True:
                item = await self.queue.get()
                if item[0] == "text":
                    await self._send({"type": "websocket.send", "text": item[1]})
                else:
                    self.frames_waiting -= 1
                    await self._send({"type": "websocket.send", "bytes": item[1]})
                    if item[2] is not None:
                        self.daemon.count_pose_frame(item[2])
        except (OSError, RuntimeError):
            self.closed = True

    async def close(self, code, reason):
        """Sends what is queued (for at most a second), then closes with `code`."""
        for _ in range(100):
            if self.queue.empty() or self.closed:
                break
            await asyncio.sleep(0.01)
        self.closed = True
        self.writer.cancel()
        try:
            await self._send({"type": "websocket.close", "code": code, "reason": reason})
        except (OSError, RuntimeError):
            pass

    def end(self):
        self.closed = True
        self.writer.cancel()


class Daemon:
    def __init__(self, token=""):
        self.token = token
        self.started = time.monotonic()
        self.config_patch = {}
        self.world = World()
        self.scene_runs = 0
        self.arm = VirtualArm()
        self.sessions = {}
        self.next_sid = 1
        self.run_task = None
        self.run_session = None
        self.skills = {}  # robot → {name: record}
        # Side door.
        self.refuse_upgrade = False
        self.next_variant = None
        self.pace = 1.0
        self.validate_answers = deque()
        self.fail_rules = []
        self.hang_rules = []
        self.frame_rate = 30.0
        self.extra_bodies = 0
        self.requests = deque(maxlen=2000)
        self.commands = deque(maxlen=5000)
        self.sockets = deque(maxlen=500)
        self.frames_sent = 0
        self.frames_dropped = 0
        self.frame_times = deque(maxlen=200_000)
        self.ticker = None

    def now(self):
        return round(time.monotonic() - self.started, 4)

    # ------------------------------------------------------------------------------------------
    # Configuration and skills

    def config(self):
        out = default_config()
        out.update(self.config_patch)
        return out

    def robot_ids(self):
        return [r.get("id") for r in self.config().get("robots", []) if isinstance(r, dict)]

    def scene_names(self):
        return [s.get("name") for s in self.config().get("scenes", []) if isinstance(s, dict)]

    def learn(self, robot, skill_names):
        library = self.skills.setdefault(robot, {})
        for name in skill_names:
            description, controllers, roles = SKILL_LIBRARY_DESCRIPTIONS[name]
            record = library.setdefault(
                name, {"name": name, "description": description, "controllers": controllers, "roles": roles, "uses": 0, "successes": 0}
            )
            record["uses"] += 1
            record["successes"] += 1

    def skill_list(self, robot):
        return [dict(r) for r in self.skills.get(robot, {}).values()]

    # ------------------------------------------------------------------------------------------
    # The world

    def make_world(self, scene, robot, seed, mode="sim"):
        return World(scene, robot, seed, extra_bodies=self.extra_bodies, mode=mode)

    def scene_record(self, name, robot, seed, mode):
        w = self.world
        if (w.scene, w.robot, w.seed, w.mode) == (name, robot, seed, mode):
            return w.record()
        world = self.make_world(name, robot, seed, mode)
        if mode == "real":
            # The live twin of the real arm: it becomes the world the frames show.
            self.world = world
        return world.record()

    def check_scene(self, scene, robot):
        if scene not in self.scene_names() or scene not in SCENE_ROBOTS:
            return f"Unknown scene: {scene}"
        if robot not in self.robot_ids() or robot not in ("franka", "so101"):
            return f"Unknown robot: {robot}"
        return None

    # ------------------------------------------------------------------------------------------
    # Sockets

    def open_session(self, send):
        sid = self.next_sid
        self.next_sid += 1
        session = Session(self, sid, send)
        self.sessions[sid] = session
        self.sockets.append({"t": self.now(), "event": "open", "session": sid})
        if self.ticker is None or self.ticker.done():
            self.ticker = asyncio.ensure_future(self._tick_loop())
        return session

    def close_session(self, session, code=None):
        session.end()
        self.sessions.pop(session.sid, None)
        self.sockets.append({"t": self.now(), "event": "closed", "session": session.sid, "code": code})
        if self.run_session is session:
            # Nobody is left to follow the run: it ends with its socket.
            self._cancel_run()

    def broadcast(self, event):
        for session in list(self.sessions.values()):
            session.event(event)

    async def drop_sockets(self, code=1001, reason="going away"):
        sessions = list(self.sessions.values())
        for session in sessions:
            self.sessions.pop(session.sid, None)
            if self.run_session is session:
                self._cancel_run()
        await asyncio.gather(*(s.close(code, reason) for s in sessions), return_exceptions=True)
        return len(sessions)

    def count_pose_frame(self, t_sim):
        self.frames_sent += 1
        # As the frame carries it (a 32-bit float), so the page's times compare exactly.
        self.frame_times.append(struct.unpack("<f", struct.pack("<f", t_sim))[0])

    async def _tick_loop(self):
        loop = asyncio.get_running_loop()
        next_at = loop.time()
        since_agent = since_overview = since_arm = 0.0
        picture = 0
        while True:
            dt = 1.0 / max(1.0, self.frame_rate)
            next_at += dt
            self.world.step(dt)
            self.arm.step(dt)
            if self.world.mode == "real":
                self._mirror_arm()
            frame = self.world.pose_frame()
            for session in list(self.sessions.values()):
                session.frame(frame, self.world.t)
            since_agent += dt
            since_overview += dt
            since_arm += dt
            if self.run_session is not None and since_agent >= AGENT_CAMERA_PERIOD_S:
                since_agent = 0.0
                picture += 1
                self.run_session.frame(media.camera_frame(media.agent_picture(picture)))
            if self.arm.connected and self.arm.camera and since_overview >= OVERVIEW_CAMERA_PERIOD_S:
                since_overview = 0.0
                picture += 1
                jpeg = media.camera_frame(media.overview_picture(picture))
                for session in list(self.sessions.values()):
                    session.frame(jpeg)
            if self.arm.connected and since_arm >= ARM_TICK_PERIOD_S:
                since_arm = 0.0
                self.broadcast(self.arm.tick())
            delay = next_at - loop.time()
            if delay < -0.5:
                # Far behind (the machine was busy): start the cadence again from now.
                next_at = loop.time()
                delay = 0
            await asyncio.sleep(max(0.0, delay))

    def _mirror_arm(self):
        j = self.arm.joints
        self.world.joints = [
            math.radians(j["shoulder_pan"]),
            0.3 + math.radians(-j["shoulder_lift"]) * 0.5,
            0.6 + math.radians(j["elbow_flex"]) * 0.5,
            0.5 + math.radians(j["wrist_flex"]) * 0.5,
            math.radians(j["wrist_roll"]),
        ]
        self.world.targets = list(self.world.joints)
        self.world.grip = self.world.grip_target = max(0.0, min(1.0, (j["gripper"] + 10) / 108))

    # ------------------------------------------------------------------------------------------
    # Commands

    def log_command(self, session, command):
        self.commands.append({"t": self.now(), "session": session.sid, "command": command})

    async def command(self, session, command):
        kind = command.get("type")
        if kind in ("load", "reset"):
            scene, robot = command.get("scene"), command.get("robot")
            try:
                seed = int(command.get("seed") or 0)
            except (TypeError, ValueError):
                seed = 0
            problem = self.check_scene(scene, robot)
            if problem:
                session.event({"type": "error", "message": problem})
                return
            if self.run_task is not None:
                session.event({"type": "error", "message": "A run is under way: stop it first."})
                return
            w = self.world
            if kind == "reset" or (w.scene, w.robot, w.seed, w.mode) != (scene, robot, seed, "sim"):
                self.world = self.make_world(scene, robot, seed)
                self.scene_runs = 0
            session.event({"type": "scene_state", "runs": self.scene_runs})
        elif kind == "run":
            self._start_run(session, command)
        elif kind == "stop":
            if self.run_task is not None:
                owner = self.run_session
                self._cancel_run()
                if owner is not None:
                    owner.event({"type": "stopped"})
        elif kind == "hw":
            op = str(command.get("op") or "")
            args = command.get("args") if isinstance(command.get("args"), dict) else {}
            events = self.arm.handle(op, args)
            if op == "connect" and self.arm.connected:
                scene = args.get("scene") if args.get("scene") in SCENE_ROBOTS else "sandbox"
                try:
                    seed = int(args.get("seed") or 0)
                except (TypeError, ValueError):
                    seed = 0
                if (self.world.robot, self.world.mode) != ("so101", "real"):
                    self.world = self.make_world(scene, "so101", seed, mode="real")
            for event in events:
                self.broadcast(event)

    def _start_run(self, session, command):
        if self.run_task is not None:
            session.event({"type": "error", "message": "A run is already under way."})
            return
        scene, robot = command.get("scene"), command.get("robot")
        problem = self.check_scene(scene, robot)
        if problem:
            session.event({"type": "error", "message": problem})
            return
        if not str(command.get("instruction") or "").strip():
            session.event({"type": "error", "message": "The instruction is empty."})
            return
        mode = "real" if command.get("mode") == "real" else "sim"
        if mode == "real" and not self.arm.ready():
            session.event({"type": "error", "message": "The arm is not ready: finish its setup first."})
            return
        if mode == "real" and not self.arm.torque:
            session.event({"type": "error", "message": "The arm is limp: switch its torque on first."})
            return
        try:
            seed = int(command.get("seed") or 0)
        except (TypeError, ValueError):
            seed = 0
        w = self.world
        if (w.scene, w.robot, w.seed, w.mode) != (scene, robot, seed, mode):
            self.world = self.make_world(scene, robot, seed, mode)
            self.scene_runs = 0
        variant = self.next_variant or "normal"
        self.next_variant = None
        script = RunScript(self, command, variant=variant, pace=self.pace)

        async def emit(event):
            session.event(event)
            await asyncio.sleep(0)

        async def body():
            try:
                await script.run(emit)
            except asyncio.CancelledError:
                raise
            except Exception as exc:  # a fault of the script is the run's error, not the socket's
                session.event({"type": "error", "message": f"The stand-in's script failed: {exc!r}"})
            finally:
                if self.run_session is session and self.run_task is asyncio.current_task():
                    self.run_task = None
                    self.run_session = None

        self.run_session = session
        self.run_task = asyncio.ensure_future(body())

    def _cancel_run(self):
        task = self.run_task
        self.run_task = None
        self.run_session = None
        self.world.held = None
        self.world.targets = list(self.world.joints)
        if task is not None:
            task.cancel()


def from_environment():
    return Daemon(os.environ.get("QUARN_AUTH_TOKEN", ""))
