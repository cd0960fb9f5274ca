"""Deterministic stand-in inference: every figure is derived from the input's bytes and size."""

import base64
import hashlib
import json
import os
import resource
import time
import uuid

from . import catalog, switches
from .images import Canvas, image_size
from .store import EngineError

COLORS = [(230, 57, 70, 255), (42, 157, 143, 255), (233, 196, 106, 255), (69, 123, 157, 255), (244, 162, 97, 255)]


class Input:
    def __init__(self, kind, name, data_head, sha256, size_bytes, fmt, width, height):
        self.kind = kind
        self.name = name
        self.head = data_head
        self.sha256 = sha256
        self.size_bytes = size_bytes
        self.format = fmt
        self.width = width
        self.height = height

    def rng(self, salt):
        """An endless stream of bytes determined by the input and the salt."""
        counter = 0
        while True:
            block = hashlib.sha256(f"{self.sha256}:{salt}:{counter}".encode()).digest()
            yield from block
            counter += 1


def read_input(body):
    for kind in ("image", "video"):
        p = body.get(f"{kind}_path")
        if isinstance(p, str) and p:
            if not os.path.isfile(p):
                raise EngineError(404, "INPUT_NOT_FOUND", f"The input file was not found: {p}")
            digest = hashlib.sha256()
            with open(p, "rb") as fh:
                head = fh.read(65536)
                digest.update(head)
                for block in iter(lambda: fh.read(1 << 20), b""):
                    digest.update(block)
            size = os.path.getsize(p)
            return _make(kind, os.path.basename(p), head, digest.hexdigest(), size)
        b64 = body.get(f"{kind}_base64")
        if isinstance(b64, str) and b64:
            # Workflow runs send a whole data URL ("data:<type>;base64,<data>"); bare Base64 is
            # taken as well.
            if b64.startswith("data:") and "," in b64:
                b64 = b64.split(",", 1)[1]
            try:
                data = base64.b64decode(b64, validate=False)
            except ValueError as exc:
                raise EngineError(422, "INVALID_INPUT", f"{kind}_base64 is not valid Base64: {exc}")
            return _make(kind, f"{kind}.bin", data[:65536], hashlib.sha256(data).hexdigest(), len(data))
    return None


def _make(kind, name, head, sha, size):
    fmt, w, h = image_size(head) if kind == "image" else (None, None, None)
    if kind == "image" and fmt is None:
        raise EngineError(422, "UNSUPPORTED_IMAGE", "The input is not an image this engine can read (PNG, JPEG, GIF, BMP or WebP).")
    return Input(kind, name, head, sha, size, fmt, w or 640, h or 480)


def _peak_memory():
    return resource.getrusage(resource.RUSAGE_SELF).ru_maxrss * 1024


def _write(run_dir, name, data, content_type, role):
    path = os.path.join(run_dir, name)
    with open(path, "wb") as fh:
        fh.write(data)
    return {"path": path, "content_type": content_type, "role": role, "size_bytes": len(data)}


def detections_for(inp, salt="det", width=None, height=None, classes=None, conf=0.0):
    width = width or inp.width
    height = height or inp.height
    r = inp.rng(salt)
    count = 1 + next(r) % 5
    names = classes or catalog.COCO_CLASSES
    out = []
    for _ in range(count):
        cls = names[next(r) % len(names)]
        score = round(0.5 + (next(r) / 255) * 0.49, 3)
        x1 = next(r) / 255 * 0.7
        y1 = next(r) / 255 * 0.7
        bw = 0.1 + next(r) / 255 * 0.25
        bh = 0.1 + next(r) / 255 * 0.25
        if score < conf:
            continue
        box = [x1, y1, min(1.0, x1 + bw), min(1.0, y1 + bh)]
        out.append({
            "class_name": cls,
            "confidence": score,
            "bbox": [round(box[0] * width, 1), round(box[1] * height, 1), round(box[2] * width, 1), round(box[3] * height, 1)],
            "bbox_normalized": [round(v, 4) for v in box],
        })
    return out


def overlay_png(inp, detections, fill=False):
    scale = min(1.0, 640 / max(inp.width, inp.height))
    canvas = Canvas(inp.width * scale, inp.height * scale)
    for i, d in enumerate(detections):
        x1, y1, x2, y2 = d["bbox_normalized"]
        color = COLORS[i % len(COLORS)]
        box = (x1 * canvas.width, y1 * canvas.height, x2 * canvas.width, y2 * canvas.height)
        if fill:
            canvas.fill_rect(*box, color[:3] + (140,))
        canvas.rect(*box, color, thickness=max(2, int(canvas.width / 200)))
    return canvas.png()


def describe(inp, prompt):
    parts = []
    if inp is None:
        parts.append("No image was given, so this answer rests on the prompt alone.")
    elif inp.kind == "image":
        orient = "landscape" if inp.width > inp.height else "portrait" if inp.height > inp.width else "square"
        parts.append(f"The image is a {orient} {inp.format.upper()} of {inp.width} by {inp.height} pixels.")
        dets = detections_for(inp)
        names = sorted({d["class_name"] for d in dets})
        parts.append(f"It appears to show {len(dets)} object{'s' if len(dets) != 1 else ''}: {', '.join(names)}.")
    else:
        parts.append(f"The video file {inp.name} holds {inp.size_bytes} bytes.")
    if prompt:
        parts.append(f'You asked: "{prompt}".')
    if inp is not None:
        parts.append(f"Content fingerprint {inp.sha256[:12]}.")
    return " ".join(parts)


def tokens(text):
    words = text.split(" ")
    return [w + (" " if i < len(words) - 1 else "") for i, w in enumerate(words)]


def hands_for(inp):
    r = inp.rng("hands")
    hands = []
    for index in range(1 + next(r) % 2):
        wrist = [next(r) / 255 - 0.5, next(r) / 255 - 0.5, 0.5 + next(r) / 510]
        points = []
        for finger in range(5):
            for joint in range(4):
                points.append([
                    round(wrist[0] + (finger - 2) * 0.02 + (next(r) / 255 - 0.5) * 0.005, 4),
                    round(wrist[1] - (joint + 1) * 0.025, 4),
                    round(wrist[2] + (next(r) / 255 - 0.5) * 0.01, 4),
                ])
        hands.append({
            "index": index,
            "side": "right" if (next(r) + index) % 2 == 0 else "left",
            "score": round(0.6 + next(r) / 255 * 0.39, 3),
            "keypoints_3d": [[round(v, 4) for v in wrist]] + points,
        })
    return hands


HAND_COLS, HAND_ROWS = 4, 6
SEQUENCE_FRAMES = 3


def _hand_grid(cx, cy, curl, mirror):
    """A hand-sized sheet of vertices: palm at the bottom, bending forward towards the fingertips."""
    verts = []
    for j in range(HAND_ROWS):
        bend = curl * (j / (HAND_ROWS - 1)) ** 2
        for i in range(HAND_COLS):
            x = (i - (HAND_COLS - 1) / 2) * 0.025 * mirror
            verts.append([round(cx + x, 4), round(cy + j * 0.03, 4), round(bend * 0.12, 4)])
    return verts


def _grid_faces(offset):
    faces = []
    for j in range(HAND_ROWS - 1):
        for i in range(HAND_COLS - 1):
            a = offset + j * HAND_COLS + i
            faces.append([a, a + 1, a + HAND_COLS])
            faces.append([a + 1, a + HAND_COLS + 1, a + HAND_COLS])
    return faces


def hands_sequence_for(inp):
    """Two hand meshes for each of a few frames of a video; one face list serves every frame."""
    r = inp.rng("hands-sequence")
    base = [(-0.12 + (next(r) / 255 - 0.5) * 0.02, 0.0, -1), (0.12 + (next(r) / 255 - 0.5) * 0.02, 0.0, 1)]
    sequence = []
    for f in range(SEQUENCE_FRAMES):
        t = f / max(1, SEQUENCE_FRAMES - 1)
        sequence.append({
            "hands": [{"vertices": _hand_grid(cx + 0.02 * t * m, cy + 0.015 * t, 0.2 + 0.6 * t, m)} for cx, cy, m in base],
        })
    per_hand = HAND_COLS * HAND_ROWS
    return {"sequence": sequence, "faces": _grid_faces(0) + _grid_faces(per_hand)}


def mesh_for(inp, n=8):
    """A height field over the image's aspect: (vertices, faces)."""
    r = inp.rng("mesh")
    aspect = inp.width / max(1, inp.height)
    verts = []
    for j in range(n):
        for i in range(n):
            verts.append((round((i / (n - 1) - 0.5) * aspect, 4), round(j / (n - 1) - 0.5, 4), round(next(r) / 255 * 0.2, 4)))
    faces = []
    for j in range(n - 1):
        for i in range(n - 1):
            a = j * n + i
            faces.append((a, a + 1, a + n))
            faces.append((a + 1, a + n + 1, a + n))
    return verts, faces


def obj_text(verts, faces):
    lines = ["# stand-in reconstruction"] + [f"v {x} {y} {z}" for x, y, z in verts]
    lines += [f"f {a + 1} {b + 1} {c + 1}" for a, b, c in faces]
    return ("\n".join(lines) + "\n").encode()


def ply_text(verts, faces):
    head = ["ply", "format ascii 1.0", f"element vertex {len(verts)}", "property float x", "property float y",
            "property float z", f"element face {len(faces)}", "property list uchar int vertex_indices", "end_header"]
    body = [f"{x} {y} {z}" for x, y, z in verts] + [f"3 {a} {b} {c}" for a, b, c in faces]
    return ("\n".join(head + body) + "\n").encode()


def run(store, body, on_token=None, should_stop=None):
    """Runs one inference. ``on_token`` gets each text token of a streamed answer."""
    started = time.monotonic()
    model_key = body.get("model_key")
    if not isinstance(model_key, str) or not model_key:
        raise EngineError(422, "INVALID_REQUEST", "model_key is required.")
    model = store.require_model(model_key)
    store.require_installed(model_key)
    run_state = store.ensure_loaded(model_key)
    inp = read_input(body)
    family = model["family"]
    if family != "vision-language" and inp is None:
        raise EngineError(422, "INPUT_REQUIRED", "This model needs an image or a video.", ["select_a_file"])
    if family in ("segmenter", "mesh") and inp.kind != "image":
        raise EngineError(422, "INPUT_REQUIRED", "This model needs an image.", ["select_a_file"])
    prompt = body.get("prompt") if isinstance(body.get("prompt"), str) else ""
    run_id = uuid.uuid4().hex
    run_dir = os.path.join(store.outputs_dir, run_id)
    os.makedirs(run_dir, exist_ok=True)
    store.set_running(model_key, True)
    try:
        text = None
        data = {}
        outputs = []
        generated = 0
        if family == "vision-language":
            text = describe(inp, prompt)
            repeat = max(1, int(switches.get("answer_repeat") or 1))
            if repeat > 1:
                text = " ".join([text] * repeat)
            pieces = tokens(text)
            for piece in pieces:
                if should_stop and should_stop():
                    break
                if on_token:
                    on_token(piece)
                generated += 1
            if inp is not None and inp.kind == "image":
                data["detections"] = detections_for(inp)
            outputs.append(_write(run_dir, "answer.txt", text.encode(), "text/plain", "answer"))
        elif family == "detector":
            dets = detections_for(inp)
            data["detections"] = dets
            if inp.kind == "image":
                data["image_size"] = {"width": inp.width, "height": inp.height}
                outputs.append(_write(run_dir, "detections.png", overlay_png(inp, dets), "image/png", "annotated"))
            outputs.append(_write(run_dir, "detections.json", json.dumps(dets, indent=2).encode(), "application/json", "detections"))
        elif family == "segmenter":
            segs = detections_for(inp, salt="seg")
            for s in segs:
                x1, y1, x2, y2 = s["bbox"]
                s["area_px"] = int((x2 - x1) * (y2 - y1))
            data["segments"] = segs
            data["detections"] = [{k: s[k] for k in ("class_name", "confidence", "bbox")} for s in segs]
            outputs.append(_write(run_dir, "mask.png", overlay_png(inp, segs, fill=True), "image/png", "mask"))
            outputs.append(_write(run_dir, "segments.json", json.dumps(segs, indent=2).encode(), "application/json", "segments"))
        elif family == "hand-pose":
            hands = hands_for(inp)
            data["hands"] = hands
            outputs.append(_write(run_dir, "hands.json", json.dumps(hands, indent=2).encode(), "application/json", "hands"))
            if inp.kind == "video":
                sequence = json.dumps(hands_sequence_for(inp)).encode()
                outputs.append(_write(run_dir, "hands_sequence.json", sequence, "application/json", "hand_sequence"))
        elif family == "mesh":
            verts, faces = mesh_for(inp)
            data["mesh"] = {"vertices": len(verts), "faces": len(faces)}
            outputs.append(_write(run_dir, "mesh.obj", obj_text(verts, faces), "model/obj", "mesh"))
            outputs.append(_write(run_dir, "mesh.ply", ply_text(verts, faces), "model/mesh", "mesh"))
        if inp is not None:
            data["input"] = {"kind": inp.kind, "sha256": inp.sha256, "size_bytes": inp.size_bytes,
                             "width": inp.width if inp.kind == "image" else None,
                             "height": inp.height if inp.kind == "image" else None}
        total_ms = round((time.monotonic() - started) * 1000, 1)
        result = {
            "model_key": model_key,
            "run_id": run_id,
            "data": data,
            "plan": {
                "artifact_key": run_state["artifact_key"],
                "estimated_memory_bytes": run_state["memory_bytes"],
                "rationale": f"{run_state['runtime']} on the CPU with the installed {run_state['artifact_key']} build.",
            },
            "metrics": {
                "total_ms": total_ms,
                "tokens_generated": generated,
                "tokens_per_second": round(generated / max(total_ms / 1000, 1e-3), 1) if generated else 0,
                "peak_memory_bytes": _peak_memory(),
            },
            "outputs": outputs,
        }
        if text is not None:
            result["text"] = text
        return result
    finally:
        store.set_running(model_key, False)


LIVE_FRAMES_DIR = os.path.join(os.path.dirname(os.path.abspath(__file__)), "live_frames")
LIVE_FRAME_SIZES = ("640x480", "320x240")
_live_sets = {}


def live_frame_set(size):
    """The committed camera pictures of one size: (width, height, [(jpeg bytes, detections)])."""
    if size not in LIVE_FRAME_SIZES:
        size = LIVE_FRAME_SIZES[0]
    if size not in _live_sets:
        folder = os.path.join(LIVE_FRAMES_DIR, size)
        with open(os.path.join(folder, "frames.json"), "r", encoding="utf-8") as fh:
            index = json.load(fh)
        frames = []
        for entry in index["frames"]:
            with open(os.path.join(folder, entry["file"]), "rb") as fh:
                frames.append((fh.read(), entry["detections"]))
        _live_sets[size] = (index["width"], index["height"], frames)
    return _live_sets[size]


def live_frame(store, model_key, params, index, sequence=None):
    """One analysed frame of the stand-in camera: a committed picture and the boxes of what it shows.

    ``index`` is the frame's number in the source (strided), ``sequence`` the number of frames sent
    so far; the pictures cycle with the frames sent, and a preview goes with every n-th of them.
    """
    sequence = index if sequence is None else sequence
    source = params.get("source", 0) if isinstance(params, dict) else 0
    conf = params.get("conf") if isinstance(params, dict) else None
    threshold = float(conf) if isinstance(conf, (int, float)) and not isinstance(conf, bool) else 0.0
    width, height, frames = live_frame_set(str(switches.get("live_frame_size") or LIVE_FRAME_SIZES[0]))
    jpeg, boxes = frames[sequence % len(frames)]
    data = {
        "detections": [dict(b) for b in boxes if b["confidence"] >= threshold],
        "frame_index": index,
        "width": width,
        "height": height,
        "source": source,
    }
    every = max(1, int(switches.get("live_preview_every") or 1))
    if sequence % every == 0:
        data["preview_jpeg_b64"] = base64.b64encode(jpeg).decode("ascii")
    data["emitted_at_ms"] = int(time.time() * 1000)
    return data
