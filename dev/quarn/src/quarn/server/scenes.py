"""The stand-in's simulated world: a few scenes of objects on a table and two arms, drawn as the
scene route's geoms and meshes and moved by simple joint kinematics.

Not a physics engine: the arm's bodies follow its joint angles through a planar chain turned by
the pan joint, and a held object follows the hand. That is enough for the page to draw the scene,
follow the streamed poses and watch a run move things.
"""

import base64
import math
import random
import struct

# Robot joints in the order the chain uses them: pan, then three pitches, then the hand's roll.
FRANKA_LINKS = [0.333, 0.316, 0.384, 0.107]
SO101_LINKS = [0.12, 0.116, 0.135, 0.06]

SCENES = ["sandbox", "sandbox_fallen", "sandbox_blocked", "put_bottle_in_box", "put_cube_in_box", "stack_cubes"]

VIEWS = {
    "franka": {"pos": [1.62, -1.15, 1.2], "target": [0.42, 0.02, 0.1]},
    "so101": {"pos": [0.72, -0.55, 0.48], "target": [0.22, 0.0, 0.04], "scale": 0.6},
}

# ---------------------------------------------------------------------------------------------
# Small vector and quaternion helpers (w, x, y, z)


def quat_axis(axis, angle):
    s = math.sin(angle / 2)
    return [math.cos(angle / 2), axis[0] * s, axis[1] * s, axis[2] * s]


def quat_mul(a, b):
    aw, ax, ay, az = a
    bw, bx, by, bz = b
    return [
        aw * bw - ax * bx - ay * by - az * bz,
        aw * bx + ax * bw + ay * bz - az * by,
        aw * by - ax * bz + ay * bw + az * bx,
        aw * bz + ax * by - ay * bx + az * bw,
    ]


# ---------------------------------------------------------------------------------------------
# Meshes: base64 of little-endian float32 vertices and u16 or u32 triangle indices


def _mesh(vertices, triangles, wide):
    v = struct.pack(f"<{len(vertices) * 3}f", *[c for p in vertices for c in p])
    flat = [i for t in triangles for i in t]
    f = struct.pack(f"<{len(flat)}{'I' if wide else 'H'}", *flat)
    return {"v": base64.b64encode(v).decode("ascii"), "f": base64.b64encode(f).decode("ascii"), "f32": wide}


def link_mesh(sides=6):
    """A prism of radius 1 and length 1 along z from 0 to 1, scaled per link through its vertices."""
    vertices = []
    for z in (0.0, 1.0):
        for k in range(sides):
            a = 2 * math.pi * k / sides
            vertices.append((math.cos(a), math.sin(a), z))
    vertices += [(0.0, 0.0, 0.0), (0.0, 0.0, 1.0)]
    bottom, top = 2 * sides, 2 * sides + 1
    triangles = []
    for k in range(sides):
        n = (k + 1) % sides
        triangles += [(k, n, sides + n), (k, sides + n, sides + k)]
        triangles += [(bottom, n, k), (top, sides + k, sides + n)]
    return vertices, triangles


def scaled(vertices, sx, sy, sz):
    return [(x * sx, y * sy, z * sz) for x, y, z in vertices]


def container_mesh(w, d, h):
    """An open-top box: a floor and four walls, as one triangle list (u32 indices)."""
    x, y = w / 2, d / 2
    vertices = [(-x, -y, 0), (x, -y, 0), (x, y, 0), (-x, y, 0), (-x, -y, h), (x, -y, h), (x, y, h), (-x, y, h)]
    triangles = [(0, 2, 1), (0, 3, 2)]
    for a, b in ((0, 1), (1, 2), (2, 3), (3, 0)):
        triangles += [(a, b, b + 4), (a, b + 4, a + 4)]
    return vertices, triangles


# ---------------------------------------------------------------------------------------------
# The world


class World:
    """One loaded scene: bodies with their geoms, the arm's joints and the objects' poses."""

    def __init__(self, scene="sandbox", robot="franka", seed=0, extra_bodies=0, mode="sim"):
        self.scene = scene
        self.robot = robot
        self.seed = int(seed)
        self.mode = mode
        self.t = 0.0
        self.links = FRANKA_LINKS if robot == "franka" else SO101_LINKS
        # Joint angles in radians: pan, shoulder, elbow, wrist, roll; and the grip opening 0..1.
        self.joints = [0.0, 0.35, 1.1, 0.9, 0.0]
        self.targets = list(self.joints)
        self.grip = 1.0
        self.grip_target = 1.0
        self.held = None
        self.rng = random.Random(self.seed)
        self.objects = {}  # name → {"pos": [x, y, z], "quat": [...], "geom": {...}}
        self._place_objects()
        self.meshes = {}
        self.bodies = []  # each: {"name", "geoms"}
        self._build_bodies(extra_bodies)

    # Objects, by scene, jittered by the seed.

    def _jitter(self, x, y, spread=0.04):
        return [x + self.rng.uniform(-spread, spread), y + self.rng.uniform(-spread, spread)]

    def _place_objects(self):
        # The small arm reaches about a quarter metre: its table is drawn to its size.
        s = 0.45 if self.robot == "so101" else 1.0
        z_up = [1.0, 0.0, 0.0, 0.0]
        cube = 0.025 * s

        def put(name, geom, x, y, z, quat=z_up):
            px, py = self._jitter(x * s, y * s, 0.04 * s)
            self.objects[name] = {"pos": [px, py, z], "quat": list(quat), "geom": geom}

        cube_geom = {"type": "box", "size": [cube, cube, cube], "rgba": [0.85, 0.2, 0.17, 1]}
        bottle_geom = {"type": "cylinder", "size": [0.03 * s, 0.06 * s, 0], "rgba": [0.18, 0.5, 0.85, 0.85]}
        ball_geom = {"type": "sphere", "size": [0.03 * s, 0, 0], "rgba": [0.95, 0.75, 0.2]}
        box_geom = {"type": "mesh", "mesh": 1, "rgba": [0.54, 0.42, 0.24, 1]}
        lying = quat_axis([1, 0, 0], math.pi / 2)
        if self.scene in ("sandbox", "sandbox_fallen", "sandbox_blocked"):
            put("cube", cube_geom, 0.5, 0.1, cube)
            if self.scene == "sandbox_fallen":
                put("bottle", bottle_geom, 0.55, -0.15, 0.03 * s, lying)
            else:
                put("bottle", bottle_geom, 0.55, -0.15, 0.06 * s)
            put("ball", ball_geom, 0.4, -0.3, 0.03 * s)
            put("box", box_geom, 0.6, 0.3, 0)
            if self.scene == "sandbox_blocked":
                blocker = {"type": "box", "size": [0.04 * s, 0.04 * s, 0.05 * s], "rgba": [0.5, 0.5, 0.5]}
                put("blocker", blocker, 0.47, -0.1, 0.05 * s)
        elif self.scene == "put_bottle_in_box":
            put("bottle", bottle_geom, 0.5, -0.15, 0.06 * s)
            put("box", box_geom, 0.55, 0.25, 0)
        elif self.scene == "put_cube_in_box":
            put("cube", cube_geom, 0.5, -0.1, cube)
            put("box", box_geom, 0.55, 0.25, 0)
        elif self.scene == "stack_cubes":
            for i, (x, y) in enumerate(((0.45, -0.15), (0.55, 0.0), (0.45, 0.15))):
                geom = dict(cube_geom, rgba=[[0.85, 0.2, 0.17, 1], [0.2, 0.7, 0.3, 1], [0.2, 0.4, 0.85, 1]][i])
                put(f"cube_{i + 1}", geom, x, y, cube)

    def _build_bodies(self, extra_bodies):
        s = 0.6 if self.robot == "so101" else 1.0
        radius = 0.05 if self.robot == "franka" else 0.022
        # Mesh 0, the joint collar, is drawn by every link (one decoded geometry for all of them);
        # mesh 1, the open box, has 32-bit indices.
        prism = link_mesh()
        self.meshes["0"] = _mesh(scaled(prism[0], radius, radius, radius * 1.2), prism[1], wide=False)
        self.meshes["1"] = _mesh(*container_mesh(0.16 * s, 0.16 * s, 0.08 * s), wide=True)
        # Body 0, the world: the table top as a plane.
        self.bodies.append(
            {"name": "world", "geoms": [{"type": "plane", "size": [0, 0, 0.05], "rgba": [0.72, 0.64, 0.53, 1]}]}
        )
        colour = [0.92, 0.92, 0.9, 1] if self.robot == "franka" else [0.95, 0.55, 0.15, 1]
        self.bodies.append({"name": "base", "geoms": [{"type": "cylinder", "size": [radius * 1.6, radius, 0], "pos": [0, 0, radius], "rgba": [0.2, 0.2, 0.22]}]})
        for i, length in enumerate(self.links):
            self.bodies.append(
                {
                    "name": f"link{i + 1}",
                    "geoms": [
                        {"type": "mesh", "mesh": 0, "rgba": colour, "pos": [0, 0, 0]},
                        {"type": "box", "size": [radius * 0.7, radius * 0.7, length / 2], "pos": [0, 0, length / 2], "rgba": colour},
                    ],
                }
            )
        finger = [0.008 * s * 1.6, 0.01 * s * 1.6, 0.025 * s * 1.6]
        for side in ("left", "right"):
            self.bodies.append({"name": f"finger_{side}", "geoms": [{"type": "box", "size": finger, "pos": [0, 0, finger[2]], "rgba": [0.3, 0.3, 0.32]}]})
        for name, obj in self.objects.items():
            self.bodies.append({"name": name, "geoms": [dict(obj["geom"])]})
        # Fillers, for a body count asked through the side door.
        grid = 0
        while len(self.bodies) < extra_bodies:
            self.bodies.append({"name": f"filler{grid}", "geoms": [{"type": "sphere", "size": [0.01, 0, 0], "rgba": [0.6, 0.6, 0.6]}]})
            grid += 1

    # Kinematics

    def chain(self):
        """Each link's start point and its direction, from the joint angles."""
        pan, q1, q2, q3, _roll = self.joints
        radial = (math.cos(pan), math.sin(pan))
        point = [0.0, 0.0, 0.0]
        out = []
        angles = [0.0, q1, q1 + q2, q1 + q2 + q3]
        for length, a in zip(self.links, angles):
            d = [radial[0] * math.sin(a), radial[1] * math.sin(a), math.cos(a)]
            out.append((list(point), d, a))
            point = [point[i] + d[i] * length for i in range(3)]
        return out, point

    def _link_quat(self, a):
        pan = self.joints[0]
        # Pitch about the axis across the arm, after the pan about z.
        return quat_mul(quat_axis([0, 0, 1], pan), quat_axis([0, 1, 0], a))

    def hand(self):
        links, tip = self.chain()
        return tip, self._link_quat(links[-1][2])

    def poses(self):
        """Every body's world pose, 7 numbers each: x, y, z, qw, qx, qy, qz."""
        out = []
        ident = [1.0, 0.0, 0.0, 0.0]
        out += [0.0, 0.0, 0.0] + ident  # world
        out += [0.0, 0.0, 0.0] + ident  # base
        links, tip = self.chain()
        for start, _d, a in links:
            out += start + self._link_quat(a)
        hand_q = quat_mul(self._link_quat(links[-1][2]), quat_axis([0, 0, 1], self.joints[4]))
        pan = self.joints[0]
        across = [-math.sin(pan), math.cos(pan), 0.0]
        gap = (0.01 + 0.03 * self.grip) * (0.6 if self.robot == "so101" else 1.0)
        for sign in (1, -1):
            out += [tip[i] + across[i] * gap * sign for i in range(3)] + hand_q
        if self.held and self.held in self.objects:
            self.objects[self.held]["pos"] = [tip[0], tip[1], max(tip[2] - 0.03, 0.0)]
        for obj in self.objects.values():
            out += list(obj["pos"]) + list(obj["quat"])
        while len(out) < 7 * len(self.bodies):
            k = len(out) // 7
            out += [0.1 * (k % 10) - 0.5, -0.6 - 0.05 * (k // 10), 0.01 + 0.005 * math.sin(self.t + k)] + ident
        return out

    def step(self, dt, rate=1.6):
        """Moves the joints toward their targets (radians per second) and advances the clock."""
        self.t += dt
        for i, target in enumerate(self.targets):
            delta = target - self.joints[i]
            limit = rate * dt
            self.joints[i] += max(-limit, min(limit, delta))
        delta = self.grip_target - self.grip
        self.grip += max(-2 * dt, min(2 * dt, delta))

    def settled(self):
        return all(abs(t - j) < 1e-3 for t, j in zip(self.targets, self.joints)) and abs(self.grip_target - self.grip) < 1e-3

    def aim_at(self, name, lift=0.06):
        """Joint targets that put the hand above an object (an approximate two-link solution)."""
        obj = self.objects.get(name)
        if obj is None:
            return
        x, y, z = obj["pos"]
        self.targets = self.reach(x, y, z + lift)

    def reach(self, x, y, z):
        l0, l1, l2, l3 = self.links
        pan = math.atan2(y, x)
        r = math.hypot(x, y)
        # The wrist hangs straight down: solve the two middle links for the wrist point.
        wz = z + l3 - l0
        d = max(min(math.hypot(r, wz), l1 + l2 - 1e-3), abs(l1 - l2) + 1e-3)
        cos_elbow = (l1 * l1 + l2 * l2 - d * d) / (2 * l1 * l2)
        q2 = math.pi - math.acos(max(-1.0, min(1.0, cos_elbow)))
        alpha = math.atan2(r, wz)
        beta = math.acos(max(-1.0, min(1.0, (l1 * l1 + d * d - l2 * l2) / (2 * l1 * d))))
        q1 = alpha - beta
        q3 = math.pi - q1 - q2
        return [pan, q1, q2, q3, 0.0]

    # The scene route's record

    def record(self):
        geoms = []
        for index, body in enumerate(self.bodies):
            for geom in body["geoms"]:
                g = {"pos": [0, 0, 0], "quat": [1, 0, 0, 0], "rgba": [0.5, 0.5, 0.5, 1], "size": [0, 0, 0]}
                g.update(geom)
                g["body"] = index
                geoms.append(g)
        flat = self.poses()
        view = VIEWS.get(self.robot, VIEWS["franka"])
        return {
            "robot": self.robot,
            "scene": self.scene,
            "seed": self.seed,
            "mode": self.mode,
            "nbody": len(self.bodies),
            "geoms": geoms,
            "meshes": self.meshes,
            "poses": [flat[i : i + 7] for i in range(0, len(flat), 7)],
            "view": dict(view),
        }

    def pose_frame(self):
        """One kind-1 binary frame: a 4-byte header, then t_sim and 7 float32 per body, little-endian."""
        values = [self.t] + self.poses()
        return bytes([1, 0, 0, 0]) + struct.pack(f"<{len(values)}f", *values)

    def keypoints(self):
        return {name: {"pos": [round(c, 4) for c in obj["pos"]]} for name, obj in self.objects.items()}
