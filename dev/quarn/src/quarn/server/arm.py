"""The virtual SO-101: a six-joint arm with no hardware behind it, answering every `hw` operation
the way the daemon answers for a real arm, so the page's arm store, bar and setup wizard can be
used end to end.

Each operation answers one or more `hw_*` events (`handle` returns them); `tick` gives the
periodic status while the arm is connected. Points (`tip`, `point`, `world`, `pixel`) and
`camera_size` are arrays.
"""

import math

JOINTS = ["shoulder_pan", "shoulder_lift", "elbow_flex", "wrist_flex", "wrist_roll", "gripper"]
# The reference pose, and each joint's travel, in degrees. The gripper's reference lies just
# outside its travel; the arm takes it all the same.
REF = {"shoulder_pan": 0, "shoulder_lift": 0, "elbow_flex": 0, "wrist_flex": 0, "wrist_roll": 0, "gripper": -10}
LO = {"shoulder_pan": -108, "shoulder_lift": -98, "elbow_flex": -95, "wrist_flex": -93, "wrist_roll": -155, "gripper": -9}
HI = {"shoulder_pan": 108, "shoulder_lift": 98, "elbow_flex": 95, "wrist_flex": 93, "wrist_roll": 160, "gripper": 98}
HOME = {"shoulder_pan": 0, "shoulder_lift": -20, "elbow_flex": 60, "wrist_flex": 50, "wrist_roll": 0, "gripper": 10}
REST = {"shoulder_pan": 0, "shoulder_lift": -95, "elbow_flex": 90, "wrist_flex": 60, "wrist_roll": 0, "gripper": 0}
DIRECTIONS = {
    "shoulder_pan": "Turn the base to the left",
    "shoulder_lift": "Lift the upper arm forward",
    "elbow_flex": "Bend the elbow upward",
    "wrist_flex": "Tip the wrist upward",
    "wrist_roll": "Roll the wrist clockwise",
    "gripper": "Open the gripper",
}
# A turn of the current joint by this much, either way, moves the directions stage on.
DIRECTION_TURN_DEG = 20
# The six tape marks on the table, in metres from the centre of the base.
MARKS = [[0.15, 0.1, 0.0], [0.2, 0.0, 0.0], [0.15, -0.1, 0.0], [0.25, 0.12, 0.0], [0.3, 0.0, 0.0], [0.25, -0.12, 0.0]]
PORTS = [
    {"id": "virtual", "name": "Virtual SO-101", "likely": True},
    {"id": "/dev/ttyUSB0", "name": "/dev/ttyUSB0 (USB serial)", "likely": False},
]
CAMERAS = [{"id": "0", "name": "Virtual overview camera"}, {"id": "1", "name": "Virtual desk camera"}]
CAMERA_SIZE = [1280, 720]
GRADE_TEXT = {
    "good": "The camera and the arm agree closely.",
    "ok": "Good enough for picking; a little off at the edges.",
    "fair": "Usable, but clicks may land a centimetre off.",
    "bad": "Too far off to use: touch the marks again.",
}


class VirtualArm:
    def __init__(self):
        self.connected = False
        self.port = None
        self.torque = False
        self.calibrated = False
        self.camera = None
        self.camera_calibrated = False
        self.camera_quality = None
        self.joints = dict(REST)
        self.targets = dict(REST)
        self.tip = [0.12, 0.0, 0.08]
        self.safety = {"speed_pct": 60, "torque_pct": 80, "overload_pct": 90}
        self.self_test = None
        self.wizard = None
        self.reference = None
        self.swept = None  # joint → [lowest, highest] seen in the range stage
        self.placed_mark = None
        self.message = ""
        self.stopped = False
        # Side-door switches.
        self.servo_silent = False
        self.camcal_grade = "ok"
        self.next_error = None

    # ------------------------------------------------------------------------------------------
    # Status

    def ready(self):
        # Set up for runs; the torque is a state of the moment, not of the setup, so a limp arm
        # stays ready (the setup's test step is where it is switched back on). Motions still
        # need it on.
        return bool(self.connected and self.calibrated and self.camera_calibrated)

    def status(self, op, message=None, stopped=False):
        if message is not None:
            self.message = message
        out = {
            "type": "hw_status",
            "op": op,
            "message": self.message if message is None else message,
            "stopped": stopped,
            "connected": self.connected,
        }
        if self.connected:
            out.update(
                {
                    "virtual": self.port == "virtual",
                    "port": self.port,
                    "telemetry": {"voltage": 12.1, "temperature": 31},
                    "servos": {"answering": 5 if self.servo_silent else 6, "total": 6},
                    "torque": self.torque,
                    "calibrated": self.calibrated,
                    "camera": self.camera,
                    "camera_size": list(CAMERA_SIZE) if self.camera else None,
                    "camera_calibrated": self.camera_calibrated,
                    "camera_quality": dict(self.camera_quality) if self.camera_quality else None,
                    "ready": self.ready(),
                    "joints": {j: round(self.joints[j], 2) for j in JOINTS},
                    "tip": [round(c, 4) for c in self.tip],
                    "safety": dict(self.safety),
                    "self_test": self.self_test,
                    "wizard": self._wizard_record(),
                }
            )
        else:
            out.update({"torque": False, "calibrated": False, "camera": None, "camera_calibrated": False, "ready": False})
        return out

    def _wizard_record(self):
        if self.wizard is None:
            return None
        record = dict(self.wizard)
        if record.get("kind") == "camera":
            record["points"] = [dict(p) for p in record["points"]]
        return record

    def tick(self):
        return self.status("tick")

    # ------------------------------------------------------------------------------------------
    # Motion

    def step(self, dt):
        """Joints move toward their targets at the speed limit's share of 120 °/s."""
        rate = 120 * self.safety["speed_pct"] / 100 * dt
        for j in JOINTS:
            delta = self.targets[j] - self.joints[j]
            self.joints[j] += max(-rate, min(rate, delta))
        self._update_tip()

    def _update_tip(self):
        # A coarse forward model of the arm's reach, for the status's jaw-tip point.
        pan = math.radians(self.joints["shoulder_pan"])
        lift = math.radians(self.joints["shoulder_lift"])
        elbow = math.radians(self.joints["elbow_flex"])
        reach = 0.116 * math.cos(lift) + 0.135 * math.cos(lift + elbow - math.pi / 2) + 0.06
        height = max(0.0, 0.12 + 0.116 * math.sin(lift) + 0.135 * math.sin(lift + elbow - math.pi / 2) - 0.06)
        if self.placed_mark is not None and self.wizard and self.wizard.get("kind") == "camera":
            return
        self.tip = [max(0.0, reach) * math.cos(pan), max(0.0, reach) * math.sin(pan), height]

    def _set_pose(self, pose):
        self.targets.update(pose)

    # ------------------------------------------------------------------------------------------
    # Operations

    def handle(self, op, args):
        """The events that answer one operation."""
        args = args if isinstance(args, dict) else {}
        if self.next_error:
            message, self.next_error = self.next_error, None
            return [{"type": "hw_error", "message": message}]
        method = getattr(self, f"op_{op}", None)
        if method is None:
            return [{"type": "hw_error", "message": f"Unknown arm operation: {op}"}]
        if op not in ("status", "ports", "connect", "cameras", "stop") and not self.connected:
            return [{"type": "hw_error", "message": "Connect the arm first."}]
        return method(args)

    def op_status(self, _args):
        return [self.status("status", message=None)]

    def op_ports(self, _args):
        return [{"type": "hw_ports", "ports": [dict(p) for p in PORTS]}]

    def op_connect(self, args):
        port = str(args.get("port") or "")
        if port != "virtual":
            return [{"type": "hw_error", "message": f"No arm answers on {port or 'that port'}."}]
        self.connected = True
        self.port = "virtual"
        self.torque = True
        self.stopped = False
        return [self.status("connect", "Connected to the virtual SO-101.")]

    def op_disconnect(self, _args):
        self.connected = False
        self.port = None
        self.camera = None
        self.wizard = None
        return [self.status("disconnect", "Disconnected.")]

    def op_self_test(self, _args):
        servos = "5 of 6 answering" if self.servo_silent else "6 of 6 answering"
        checks = [
            {"name": "Servos", "status": "fail" if self.servo_silent else "ok", "detail": servos},
            {"name": "Supply", "status": "ok", "detail": "12.1 V"},
            {"name": "Temperature", "status": "ok", "detail": "31 °C, hottest servo"},
            {
                "name": "Wrist",
                "status": "warn",
                "detail": "a little play in the wrist roll",
                "fix": "Tighten the wrist's horn screw.",
            },
        ]
        self.self_test = {"ok": not self.servo_silent, "checks": checks}
        text = "Self-test found a problem" if self.servo_silent else "Self-test passed"
        return [{"type": "hw_busy", "busy": True}, self.status("self_test", text), {"type": "hw_busy", "busy": False}]

    def op_torque(self, args):
        self.torque = bool(args.get("on"))
        text = "Torque on: the arm holds its pose." if self.torque else "Torque off: the arm is limp."
        return [self.status("torque", text)]

    def _needs_motion(self, op):
        if not self.calibrated:
            return [{"type": "hw_error", "message": "Calibrate the arm first."}]
        if not self.torque:
            return [{"type": "hw_error", "message": "Switch the torque on first."}]
        return None

    def op_home(self, _args):
        refused = self._needs_motion("home")
        if refused:
            return refused
        self._set_pose(HOME)
        self.stopped = False
        return [self.status("home", "Going home.")]

    def op_rest(self, _args):
        refused = self._needs_motion("rest")
        if refused:
            return refused
        self._set_pose(REST)
        self.stopped = False
        return [self.status("rest", "Going to rest.")]

    def op_stop(self, _args):
        self.targets = dict(self.joints)
        self.stopped = True
        return [self.status("stop", "Stopped: the arm holds where it is.", stopped=True)]

    def op_gripper(self, args):
        refused = self._needs_motion("gripper")
        if refused:
            return refused
        is_open = bool(args.get("open"))
        self.targets["gripper"] = 60 if is_open else 0
        return [self.status("gripper", "Gripper open." if is_open else "Gripper closed.")]

    def op_jog(self, args):
        refused = self._needs_motion("jog")
        if refused:
            return refused
        try:
            dx, dy, dz = (float(args.get(k, 0) or 0) for k in ("dx", "dy", "dz"))
        except (TypeError, ValueError):
            return [{"type": "hw_error", "message": "A jog needs numbers."}]
        self.tip = [self.tip[0] + dx, self.tip[1] + dy, max(0.0, self.tip[2] + dz)]
        self.placed_mark = None
        return [self.status("jog", "Moved 1 cm.")]

    def op_safety(self, args):
        for key in ("speed_pct", "torque_pct", "overload_pct"):
            if key in args:
                try:
                    self.safety[key] = max(0, min(100, int(args[key])))
                except (TypeError, ValueError):
                    return [{"type": "hw_error", "message": f"{key} needs a number."}]
        return [self.status("safety", "Safety settings saved.")]

    def _pixel_to_table(self, u, v):
        # The overview camera looks down at the table: its centre pixel sees the point 12.3 cm
        # ahead of the base and 5 cm to its right.
        w, h = CAMERA_SIZE
        return [round(0.123 + (h / 2 - v) * 0.0004, 4), round(-0.05 + (w / 2 - u) * 0.0004, 4), 0]

    def _pixel_args(self, args):
        try:
            return float(args["u"]), float(args["v"])
        except (KeyError, TypeError, ValueError):
            return None

    def op_hover(self, args):
        if not self.ready():
            return [{"type": "hw_error", "message": "Finish the setup first."}]
        if not self.torque:
            return [{"type": "hw_error", "message": "Switch the torque on first."}]
        uv = self._pixel_args(args)
        if uv is None:
            return [{"type": "hw_error", "message": "A hover needs u and v."}]
        x, y, _ = self._pixel_to_table(*uv)
        self.tip = [x, y, 0.02]
        return [self.status("hover", "Hovering 2 cm above the spot.")]

    def op_locate(self, args):
        uv = self._pixel_args(args)
        if uv is None:
            return [{"type": "hw_error", "message": "A locate needs u and v."}]
        return [{"type": "hw_locate", "point": self._pixel_to_table(*uv)}]

    def op_virtual_arrange(self, _args):
        return [self.status("virtual_arrange", "Objects placed on the table.")]

    # Arm calibration

    def op_calib_start(self, _args):
        self.torque = False
        self.wizard = {"kind": "arm", "stage": "reference"}
        return [self.status("calib_start", "Put the arm in the reference pose, then record it.")]

    def op_calib_reference(self, _args):
        if not self.wizard or self.wizard.get("kind") != "arm":
            return [{"type": "hw_error", "message": "Start the calibration first."}]
        self.reference = dict(self.joints)
        self._direction(0)
        return [self.status("calib_reference", "Reference pose recorded.")]

    def _direction(self, index):
        joint = JOINTS[index]
        self.wizard = {
            "kind": "arm",
            "stage": "directions",
            "index": index,
            "total": len(JOINTS),
            "joint": joint,
            "text": DIRECTIONS[joint],
        }

    def op_virtual_hand(self, args):
        if self.port != "virtual":
            return [{"type": "hw_error", "message": "Only the virtual arm can be posed for you."}]
        joint = args.get("joint")
        if joint not in JOINTS:
            return [{"type": "hw_error", "message": f"Unknown joint: {joint}"}]
        try:
            deg = float(args.get("deg"))
        except (TypeError, ValueError):
            return [{"type": "hw_error", "message": "A pose needs degrees."}]
        # A limp arm goes where the hand puts it; a holding one is pushed there all the same.
        self.joints[joint] = deg
        self.targets[joint] = deg
        self._update_tip()
        w = self.wizard
        if w and w.get("kind") == "arm":
            if w["stage"] == "directions" and joint == w["joint"] and self.reference is not None:
                if abs(deg - self.reference.get(joint, 0)) >= DIRECTION_TURN_DEG:
                    if w["index"] + 1 < len(JOINTS):
                        self._direction(w["index"] + 1)
                    else:
                        self.swept = {j: [self.joints[j], self.joints[j]] for j in JOINTS}
                        self.wizard = {"kind": "arm", "stage": "range", "progress": {j: 0.0 for j in JOINTS}}
                    return [self.status("virtual_hand", "That joint moved the right way.")]
            elif w["stage"] == "range" and self.swept is not None:
                low, high = self.swept[joint]
                self.swept[joint] = [min(low, deg), max(high, deg)]
                low, high = self.swept[joint]
                span = HI[joint] - LO[joint]
                w["progress"][joint] = round(min(1.0, (high - low) / span), 3)
        # A hand's move says nothing new, so the line keeps the app's own progress sentence.
        quiet = self.status("virtual_hand", None)
        quiet["message"] = ""
        return [quiet]

    def op_calib_finish(self, _args):
        if not self.wizard or self.wizard.get("stage") != "range":
            return [{"type": "hw_error", "message": "Finish the range step first."}]
        self.calibrated = True
        self.wizard = None
        return [self.status("calib_finish", "Arm calibration saved.")]

    def op_calib_cancel(self, _args):
        self.wizard = None
        return [self.status("calib_cancel", "Calibration cancelled.")]

    # Cameras

    def op_cameras(self, _args):
        return [{"type": "hw_cameras", "cameras": [dict(c) for c in CAMERAS]}]

    def op_camera_open(self, args):
        source = str(args.get("source") or "").strip()
        known = [c["id"] for c in CAMERAS]
        if source not in known and not source.startswith("http://"):
            return [{"type": "hw_error", "message": f"The camera {source or '(none)'} could not be opened."}]
        self.camera = source
        return [self.status("camera_open", "Camera open.")]

    def op_camera_close(self, _args):
        self.camera = None
        return [self.status("camera_close", "Camera closed.")]

    # Camera calibration

    def op_camcal_start(self, _args):
        if not self.calibrated:
            return [{"type": "hw_error", "message": "Calibrate the arm first."}]
        if not self.camera:
            return [{"type": "hw_error", "message": "Open the camera first."}]
        self.wizard = {"kind": "camera", "points": []}
        self.placed_mark = None
        return [self.status("camcal_start", "Touch a mark with the jaw tips, then click it in the image.")]

    def op_virtual_place_tip(self, args):
        if self.port != "virtual":
            return [{"type": "hw_error", "message": "Only the virtual arm can be posed for you."}]
        try:
            mark = int(args.get("mark"))
            point = MARKS[mark]
        except (TypeError, ValueError, IndexError):
            return [{"type": "hw_error", "message": "There are six marks, 0 to 5."}]
        self.placed_mark = mark
        self.tip = list(point)
        return [self.status("virtual_place_tip", f"The jaw tips rest on mark {mark + 1}.")]

    def _camcal(self):
        if not self.wizard or self.wizard.get("kind") != "camera":
            return None
        return self.wizard

    def op_camcal_add(self, args):
        w = self._camcal()
        if w is None:
            return [{"type": "hw_error", "message": "Start the camera calibration first."}]
        uv = self._pixel_args(args)
        if uv is None:
            return [{"type": "hw_error", "message": "A point needs u and v."}]
        w["points"].append({"world": [round(c, 4) for c in self.tip], "pixel": [uv[0], uv[1]]})
        w.pop("result", None)
        return [self.status("camcal_add", f"Point {len(w['points'])} added.")]

    def op_camcal_remove(self, args):
        w = self._camcal()
        if w is None:
            return [{"type": "hw_error", "message": "Start the camera calibration first."}]
        try:
            w["points"].pop(int(args.get("index")))
        except (TypeError, ValueError, IndexError):
            return [{"type": "hw_error", "message": "There is no such point."}]
        w.pop("result", None)
        return [self.status("camcal_remove", "Point removed.")]

    def op_camcal_solve(self, _args):
        w = self._camcal()
        if w is None:
            return [{"type": "hw_error", "message": "Start the camera calibration first."}]
        if len(w["points"]) < 4:
            return [{"type": "hw_error", "message": "Add at least 4 points first."}]
        grade = self.camcal_grade
        base = {"good": 1.2, "ok": 3.5, "fair": 6.0, "bad": 14.0}.get(grade, 3.5)
        errors = [round(base * (0.8 + 0.1 * (i % 4)), 1) for i in range(len(w["points"]))]
        w["result"] = {"errors": errors, "grade": grade, "text": GRADE_TEXT.get(grade, ""), "fov": 68.5}
        return [self.status("camcal_solve", f"Solved: {grade}.")]

    def op_camcal_save(self, _args):
        w = self._camcal()
        if w is None or "result" not in w:
            return [{"type": "hw_error", "message": "Solve the calibration first."}]
        if w["result"]["grade"] == "bad":
            return [{"type": "hw_error", "message": "This calibration is too far off to save."}]
        result = w["result"]
        self.camera_calibrated = True
        self.camera_quality = {"grade": result["grade"], "text": result["text"], "fov": result["fov"]}
        self.wizard = None
        self.placed_mark = None
        return [self.status("camcal_save", "Camera calibration saved.")]
